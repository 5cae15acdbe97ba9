// Shows each push of a level's rise, and opens the alerts when it is tapped. The app registers
// this script with its language and the texts of a push in its address (`lang`, `one`, `many`,
// `line`), so that a push that comes while the app is closed is told in the app's language; a
// push without its rises, or a script registered without texts, shows the service's own words.
const own = new URL(self.location.href).searchParams;

function fill(text, values) {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

function isRise(rise) {
  return (
    rise !== null &&
    typeof rise === 'object' &&
    typeof rise.comarca === 'string' &&
    typeof rise.road === 'string' &&
    Number.isFinite(rise.level)
  );
}

function told(message) {
  const rises = Array.isArray(message.rises) ? message.rises.filter(isRise) : [];
  const one = own.get('one');
  const many = own.get('many');
  const line = own.get('line');
  if (rises.length === 0 || !one || !many || !line)
    return { title: String(message.title), body: String(message.body ?? ''), lang: 'ca' };
  const top = Math.max(...rises.map((r) => r.level));
  return {
    title: rises.length === 1 ? fill(one, { level: top }) : fill(many, { count: rises.length }),
    body: rises.map((r) => fill(line, r)).join('\n'),
    lang: own.get('lang') || 'ca',
  };
}

// A worker registered for another language takes over at once: it holds nothing to hand over.
self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('push', (event) => {
  let message = { title: 'Alertes', body: '' };
  try {
    const data = event.data ? event.data.json() : null;
    if (data !== null && typeof data === 'object' && typeof data.title === 'string') message = data;
  } catch {
    // A push that is not ours to read: shown with the screen's name only.
  }
  const { title, body, lang } = told(message);
  event.waitUntil(self.registration.showNotification(title, { body, lang }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.clients.openWindow('/tabs/alertes'));
});
