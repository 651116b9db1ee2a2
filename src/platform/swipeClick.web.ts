// In the browser a press fires on the click that ends a mouse drag, so a drag that began on a
// button would both swipe the pager and press the button. A swipe swallows that one click.
let armed = false;
let installed = false;

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener(
    'click',
    (e) => {
      if (!armed) return;
      armed = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
  // A drag that ended off the page sends no click; the next press must not be eaten.
  document.addEventListener(
    'pointerdown',
    () => {
      armed = false;
    },
    true,
  );
}

export function swallowNextClick(): void {
  install();
  armed = true;
}
