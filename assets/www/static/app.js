// Stand-in for the platform's front end: it shows the route and the online state the app reports.
window.setOnlineStatus = function (online) {
  var el = document.getElementById('status');
  el.textContent = online ? 'online' : 'offline';
  el.dataset.online = String(online);
};
document.getElementById('route').textContent = location.pathname + location.search;
