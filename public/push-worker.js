// Shows each push of a level's rise, and opens the alerts when it is tapped.
self.addEventListener('push', (event) => {
  let message = { title: 'Alertes', body: '' };
  try {
    message = event.data ? event.data.json() : message;
  } catch {
    // A push that is not ours to read: shown with the screen's name only.
  }
  event.waitUntil(
    self.registration.showNotification(message.title, { body: message.body, lang: 'ca' }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.clients.openWindow('/tabs/alertes'));
});
