// Entry point. The screens mount on the page element "app".
const root = document.getElementById('app');
if (root) root.dataset.ready = 'true';
