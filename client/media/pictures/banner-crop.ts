/**
 * The banner sheet ("Position your banner"): a 1350 × 300 band over the picture, dragged and zoomed,
 * encoded on the device and, when the caller hands an upload operation, uploaded while the sheet
 * stays open and shows progress. Cancel works at any time and aborts a running upload; a click
 * beside the card and Escape only while nothing is running. Each open answers once; an answer
 * that comes after its sheet closed touches nothing (the buttons are shared by every open).
 * The sheet is built on its first use and kept.
 *
 * Operations: BannerUpload, BannerUploadAnswer, openBannerCrop, r150BcOpen, r153BcCancel,
 *   bannerIsOpen, bannerTakesEscape, r153EncodeBanner, r153ToBlob, ENCODE_WAIT_MS
 */

import { showToast } from "../../navigation/toast.ts";
import { profileEditor, r149BannerImgPaint } from "../../people/profile-editor.ts";
import { bannerDrag, bannerScale, R150_BC_H, R150_BC_W, r150BcRect, sliderValue } from "./crop-math.ts";
import { type DecodedPicture, decodePicture, type EncodeSurface, r117bEncodeBest } from "./image-prep.ts";
import { type SurfaceDrag, wireSurfaceDrag } from "./surface-drag.ts";

/** The answer of an upload: the stored address, or a text to show. */
export type BannerUploadAnswer = { url: string } | string;
export type BannerUpload = (
  picture: Blob,
  onPercent: (n: number) => void,
  onRequest: (request: { abort(): void }) => void,
) => Promise<BannerUploadAnswer>;

/** How long one encoder may take to answer. */
export const ENCODE_WAIT_MS = 8000;

interface BannerCropState {
  img: DecodedPicture;
  zoom: number;
  cx: number;
  cy: number;
  settled: boolean;
  busy: boolean;
  upload: BannerUpload | null;
  xhr: { abort(): void } | null;
  scale(): number;
  finish(value: Blob | null): void;
}

let r150Bc: BannerCropState | null = null;
let r150BcGen = 0;

interface Sheet {
  root: HTMLElement;
  card: HTMLElement;
  canvas: HTMLCanvasElement;
  zoom: HTMLInputElement;
  msg: HTMLElement;
  no: HTMLButtonElement;
  ok: HTMLButtonElement;
}
let sheet: Sheet | null = null;
let drag: SurfaceDrag | null = null;

export function r150BcOpen(): boolean {
  return r150Bc !== null;
}

export function bannerIsOpen(): boolean {
  return r150Bc !== null;
}

/** Escape on the page while the sheet is open: it closes the sheet unless an encode or upload runs. */
export function bannerTakesEscape(): boolean {
  const st = r150Bc;
  if (!st) return false;
  if (!st.busy) st.finish(null);
  return true;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ""): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

function r150BcDraw(st: BannerCropState): void {
  const s = sheet;
  const ctx = s?.canvas.getContext("2d");
  if (!s || !ctx) return;
  const r = r150BcRect(st.img.width, st.img.height, st.zoom, st.cx, st.cy);
  st.cx = r.cx;
  st.cy = r.cy;
  ctx.clearRect(0, 0, R150_BC_W, R150_BC_H);
  ctx.drawImage(st.img.source, r.sx, r.sy, r.sw, r.sh, 0, 0, R150_BC_W, R150_BC_H);
}

function buildSheet(): Sheet {
  if (sheet) return sheet;
  const root = el("div", "banner-crop");
  root.id = "r150Bc";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "Position your banner");
  const card = el("div", "crop-card");
  const canvas = el("canvas", "crop-canvas crop-canvas-banner");
  canvas.id = "r150BcCanvas";
  canvas.width = R150_BC_W;
  canvas.height = R150_BC_H;
  const zoomLabel = el("label", "crop-zoom");
  const zoom = el("input", "");
  zoom.id = "r150BcZoom";
  Object.assign(zoom, { type: "range", min: "1", max: "3", step: "0.01", value: "1" });
  zoom.setAttribute("aria-label", "Zoom");
  zoomLabel.append(el("span", "", "Zoom"), zoom);
  const msg = el("p", "crop-msg");
  msg.id = "r153BcMsg";
  msg.setAttribute("aria-live", "polite");
  const actions = el("div", "crop-actions");
  const no = el("button", "btn", "Cancel");
  no.id = "r150BcNo";
  no.type = "button";
  const ok = el("button", "btn btn-primary", "Use this");
  ok.id = "r150BcOk";
  ok.type = "button";
  actions.append(no, ok);
  card.append(
    el("h3", "crop-title", "Position your banner"),
    el("p", "crop-line", "Drag the picture to choose what shows. Use the slider to zoom."),
    canvas,
    zoomLabel,
    msg,
    actions,
  );
  root.append(card);
  document.body.append(root);
  sheet = { root, card, canvas, zoom, msg, no, ok };

  drag = wireSurfaceDrag(
    canvas,
    () => r150Bc !== null,
    (dx, dy, shown) => {
      const st = r150Bc;
      if (!st) return;
      const next = bannerDrag(st, dx, dy, shown, st.img.width, st.img.height, st.zoom);
      st.cx = next.cx;
      st.cy = next.cy;
      r150BcDraw(st);
    },
  );
  zoom.addEventListener("input", () => {
    const st = r150Bc;
    if (!st) return;
    st.zoom = sliderValue(zoom.value, 1, 3);
    r150BcDraw(st);
  });
  no.addEventListener("click", r153BcCancel);
  ok.addEventListener("click", () => void useThis());
  root.addEventListener("click", (e) => {
    if (e.target === root && r150Bc && !r150Bc.busy) r150Bc.finish(null);
  });
  return sheet;
}

/** Cancels the banner crop: its upload is aborted and it finishes with no picture. */
export function r153BcCancel(): void {
  const st = r150Bc;
  if (!st) return;
  try {
    st.xhr?.abort();
  } catch {
    /* an upload already over */
  }
  st.xhr = null;
  st.finish(null);
}

export async function openBannerCrop(file: Blob, upload: BannerUpload | null): Promise<Blob | null> {
  r150Bc?.finish(null);
  const gen = ++r150BcGen;
  const s = buildSheet();
  let img: DecodedPicture;
  try {
    img = await decodePicture(file);
  } catch {
    showToast("That file isn’t a picture this device can open.", { type: "error" });
    return null;
  }
  if (gen !== r150BcGen || !img.width || !img.height) {
    img.release();
    return null;
  }
  return new Promise<Blob | null>((give) => {
    const st: BannerCropState = {
      img,
      zoom: 1,
      cx: 0.5,
      cy: 0.5,
      settled: false,
      busy: false,
      upload,
      xhr: null,
      scale: () => bannerScale(img.width, img.height, st.zoom),
      finish(value) {
        if (st.settled) return;
        st.settled = true;
        if (r150Bc === st) {
          r150Bc = null;
          drag?.end();
          s.root.classList.remove("open");
        }
        img.release();
        give(value);
      },
    };
    r150Bc = st;
    s.zoom.value = "1";
    s.msg.textContent = "";
    s.msg.classList.remove("r153-bad");
    s.ok.disabled = false;
    s.ok.textContent = "Use this";
    s.root.classList.add("open");
    r150BcDraw(st);
  });
}

async function useThis(): Promise<void> {
  const st = r150Bc;
  const s = sheet;
  if (!st || !s || st.busy) return;
  st.busy = true;
  s.ok.disabled = true;
  s.ok.textContent = "Preparing…";
  s.msg.textContent = "";
  s.msg.classList.remove("r153-bad");
  r150BcDraw(st);
  const current = () => r150Bc === st && !st.settled;
  const done = () => {
    st.busy = false;
    st.xhr = null;
    if (current()) {
      s.ok.disabled = false;
      s.ok.textContent = "Use this";
    }
  };
  let picture: Blob;
  try {
    picture = await r153EncodeBanner(s.canvas);
  } catch {
    done();
    showToast("Couldn’t prepare that picture.", { type: "error" });
    if (current()) st.finish(null);
    return;
  }
  if (!current()) return done();
  if (!st.upload) {
    done();
    st.finish(picture);
    return;
  }
  s.ok.textContent = "Uploading… 0%";
  let answer: unknown;
  try {
    answer = await st.upload(
      picture,
      (n) => {
        if (current()) s.ok.textContent = `Uploading… ${Math.round(n)}%`;
      },
      (request) => {
        st.xhr = request;
      },
    );
  } catch (err) {
    answer = err instanceof Error ? err.message : "";
  }
  const still = current();
  done();
  // a crop closed meanwhile leaves the banner as it was
  if (!still) return;
  const url = (answer as { url?: unknown } | null)?.url;
  if (typeof url === "string" && url) {
    profileEditor.r149BannerImgSel = url;
    try {
      r149BannerImgPaint();
    } catch {
      /* the preview catches up when the editor repaints */
    }
    st.finish(picture);
    return;
  }
  s.msg.textContent = typeof answer === "string" && answer ? answer : "Upload failed — try again.";
  s.msg.classList.add("r153-bad");
}

/** The band as WebP at 0.85, else JPEG at 0.85, else the best encoding. */
export async function r153EncodeBanner(surface: EncodeSurface): Promise<Blob> {
  return (
    (await r153ToBlob(surface, "image/webp", 0.85)) ??
    (await r153ToBlob(surface, "image/jpeg", 0.85)) ??
    (await r117bEncodeBest(surface))
  );
}

/**
 * The surface encoded as exactly that type, or null: an encoder without the type answers PNG, which
 * is refused, as are an empty answer, an exception and no answer within 8 s.
 */
export function r153ToBlob(surface: EncodeSurface, mediaType: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (b: Blob | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(b);
    };
    const timer = setTimeout(() => settle(null), ENCODE_WAIT_MS);
    try {
      surface.toBlob((b) => settle(b && b.size > 0 && b.type === mediaType ? b : null), mediaType, quality);
    } catch {
      settle(null);
    }
  });
}
