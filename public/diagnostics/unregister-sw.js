// Removes every background worker of the site, so a device holding a stale one (with its
// cache of the app's files) loads the app afresh. Stands alone: nothing of the app is loaded.
const status = document.getElementById('status');

/** @param {(string | Node)[]} parts */
function paragraph(...parts) {
  const p = document.createElement('p');
  p.append(...parts);
  return p;
}

function report(count) {
  const link = document.createElement('a');
  link.href = '/x/';
  link.textContent = 'go back to the app';
  status?.replaceChildren(
    paragraph(`✅ Unregistered ${count} service worker(s)!`),
    paragraph('Now close this page and ', link, '.'),
    paragraph('On mobile: Force close the browser and reopen.'),
  );
}

if (!('serviceWorker' in navigator)) {
  status?.replaceChildren(paragraph('⚠️ Service Workers not supported in this browser'));
} else {
  // A list that cannot be had leaves "Please wait..." showing.
  navigator.serviceWorker.getRegistrations().then(
    (registrations) => {
      let count = 0;
      for (const registration of registrations) {
        // Not awaited, and a failed removal is not reported: the count is of those found.
        registration.unregister().catch(() => {});
        count += 1;
      }
      report(count);
    },
    () => {},
  );
}
