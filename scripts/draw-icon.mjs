// Draws the app icon (our own design: a speech bubble holding a stylised "K" with a small
// feather-like spark) and writes the PNG sizes the app and its manifest use.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const publicDir = fileURLToPath(new URL("../app/public/", import.meta.url));

function iconSvg({ maskable }) {
  // A maskable icon keeps its drawing inside the central safe zone and fills the whole square.
  const scale = maskable ? 0.72 : 1;
  const offset = (512 - 512 * scale) / 2;
  const background = maskable
    ? `<rect width="512" height="512" fill="url(#sky)"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#sky)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1E81D3"/>
      <stop offset="1" stop-color="#0B3C6E"/>
    </linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFD54F"/>
      <stop offset="1" stop-color="#BC8E05"/>
    </linearGradient>
  </defs>
  ${background}
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <path d="M120 128 h272 a40 40 0 0 1 40 40 v152 a40 40 0 0 1 -40 40 h-150 l-74 62 v-62 h-48 a40 40 0 0 1 -40 -40 v-152 a40 40 0 0 1 40 -40 z"
      fill="#F3F3F3"/>
    <path d="M190 172 v144 M190 248 l78 -76 M212 228 l62 88" stroke="#414141" stroke-width="30"
      stroke-linecap="round" stroke-linejoin="round" fill="none"/>
    <path d="M318 180 q46 30 40 92 q-30 -20 -40 -92 z" fill="url(#gold)"/>
    <circle cx="330" cy="302" r="14" fill="#1E81D3"/>
  </g>
</svg>`;
}

function png(svg, size) {
  return new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
}

await mkdir(path.join(publicDir, "assets", "images"), { recursive: true });
await mkdir(path.join(publicDir, "icons"), { recursive: true });
const plain = iconSvg({ maskable: false });
const maskable = iconSvg({ maskable: true });
await writeFile(path.join(publicDir, "assets", "images", "kestrava-icon.png"), png(plain, 512));
await writeFile(path.join(publicDir, "icons", "icon-192.png"), png(plain, 192));
await writeFile(path.join(publicDir, "icons", "icon-512.png"), png(plain, 512));
await writeFile(path.join(publicDir, "icons", "icon-maskable-512.png"), png(maskable, 512));
console.log(`icons written to ${publicDir}`);
