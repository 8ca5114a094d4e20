// Replaces this document with the one the host hands over, once. The written document keeps this
// document's policy; the host checks every message of it by its token.
(function () {
  'use strict';
  function onMessage(event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (!data || typeof data !== 'object') return;
    if (typeof data.quintavoreFrameDocument !== 'string' || typeof data.html !== 'string') return;
    window.removeEventListener('message', onMessage);
    document.open();
    document.write(data.html);
    document.close();
  }
  window.addEventListener('message', onMessage);
})();
