// Swaps the logos between the dark-theme picture and the light-theme variant
// whenever the body's theme class changes.
(() => {
  const ids = ["logoImgDrawer", "logoImgMain"];
  const apply = () => {
    const want = document.body.classList.contains("light-mode") ? "img/logo-light.svg" : "img/logo-dark.svg";
    for (const id of ids) {
      const img = document.getElementById(id);
      if (img && img.getAttribute("src") !== want) img.setAttribute("src", want);
    }
  };
  apply();
  new MutationObserver(apply).observe(document.body, { attributes: true, attributeFilter: ["class"] });
})();
