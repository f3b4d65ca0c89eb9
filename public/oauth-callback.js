// Hands the provider's answer to the app window that opened the sign-in, on this origin only.
(function () {
  var params = new URLSearchParams(window.location.search);
  if (window.opener) {
    window.opener.postMessage(
      { type: 'pennova-oauth', code: params.get('code'), state: params.get('state'), error: params.get('error') },
      window.location.origin,
    );
  }
  window.close();
})();
