// Svelte compiles <script lang="ts"> itself; nothing to configure yet.
export default {};
