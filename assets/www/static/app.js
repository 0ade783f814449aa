// Stand-in for the platform's front end: it shows the route and the online state the app reports.
window.setOnlineStatus = function (online) {
  var el = document.getElementById('status');
  el.textContent = online ? 'online' : 'offline';
  el.dataset.online = String(online);
};
document.getElementById('route').textContent = location.pathname + location.search;
// The app runs this when a long press would open the text menu, and again when it closes.
window.nativeSelection = function () {
  document.documentElement.dataset.selection = String(window.getSelection() || '');
};
// Native handlers: quiraNative.callHandler(name, ...args) returns a promise (see README).
if (window.quiraNative) {
  window.quiraNative.callHandler('GetPlatformInfo').then(function (info) {
    document.getElementById('platform').textContent = info.android_app_name + ' ' + info.android_app_version;
  }, function () { /* outside the app */ });
}
