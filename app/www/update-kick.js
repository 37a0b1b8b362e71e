// The first update check, 12000 ms after the page's scripts have run.
(() => {
  setTimeout(() => {
    const hook = window.r109aCheckForUpdate;
    if (typeof hook === "function") {
      try {
        hook(true);
      } catch (e) {
        console.warn("[update] first check failed", e);
      }
    }
  }, 12000);
})();
