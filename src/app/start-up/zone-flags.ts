// Read by zone.js as it loads, so this file comes first in the polyfills.
// Patching every on* property of every DOM prototype is the largest single piece of start-up
// script; the app sets no such property whose callback needs change detection.
(window as unknown as Record<string, boolean>)['__Zone_disable_on_property'] = true;
// Ionic's components do their own rendering; their element callbacks need no change detection.
(window as unknown as Record<string, boolean>)['__Zone_disable_customElements'] = true;
