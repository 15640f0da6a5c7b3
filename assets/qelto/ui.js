// Qelto's HTML side: the control bar, short toasts, and the channels the host app injects.
(() => {
  const toastEl = document.getElementById("toast");
  let toastTimer = 0;

  function showToast(text) {
    if (!toastEl) return;
    toastEl.textContent = text;
    toastEl.classList.add("shown");
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => toastEl.classList.remove("shown"), 1800);
  }

  // The host injects these channel objects only inside the app; in a plain browser they are
  // absent and the game carries on. The host never answers, so callers only learn "sent".
  function postToHost(channel, message) {
    const target = window[channel];
    if (typeof target?.postMessage !== "function") return false;
    try {
      target.postMessage(message);
      return true;
    } catch {
      return false;
    }
  }

  // handlers: { bonus(), extraLife(), rate() }; each returns nothing.
  function bindControls(handlers) {
    const bind = (id, handler) => {
      const el = document.getElementById(id);
      if (!el) return;
      el.addEventListener("click", (event) => {
        event.preventDefault();
        handler();
      });
    };
    bind("bonus", handlers.bonus);
    bind("extra-life", handlers.extraLife);
    bind("rate", handlers.rate);
  }

  window.QeltoUi = { showToast, postToHost, bindControls };
})();
