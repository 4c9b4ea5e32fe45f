// A click target for Node tests of outside-click rules: its own classes and those of its
// ancestors, with `closest` over class selectors (".a", ".a.b", comma lists).
export function element(own: string[], ...ancestors: string[][]) {
  const chain = [own, ...ancestors].map((classes) => new Set(classes));
  return {
    closest(selectors: string) {
      const wanted = selectors.split(',').map((s) => s.trim().split('.').filter(Boolean));
      return chain.find((classes) => wanted.some((w) => w.every((c) => classes.has(c)))) ?? null;
    },
  };
}
