// The app's mark, shared by the pictures (make-assets.mjs) and the launcher icons (make-icons.mjs).

export const OLIVE = "#7A9D3E";

// The mark: a trunk that branches into five round "members", the eldest on top.
export function logo(color) {
  const stroke = `stroke="${color}" stroke-width="30" stroke-linecap="round" stroke-linejoin="round" fill="none"`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <g ${stroke}>
    <path d="M256 450 V210" />
    <path d="M256 340 C 256 300, 206 286, 156 252" />
    <path d="M256 340 C 256 300, 306 286, 356 252" />
    <path d="M256 392 C 230 380, 160 382, 100 362" />
    <path d="M256 392 C 282 380, 352 382, 412 362" />
    <path d="M206 462 H306" stroke-width="24" />
  </g>
  <g fill="${color}">
    <circle cx="256" cy="152" r="74" />
    <circle cx="138" cy="226" r="52" />
    <circle cx="374" cy="226" r="52" />
    <circle cx="82" cy="350" r="38" />
    <circle cx="430" cy="350" r="38" />
  </g>
</svg>`;
}
