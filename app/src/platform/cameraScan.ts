// The live scanner: a full-screen view of the rear camera that reads frames until a code shows.
import { readCode } from './codeReader.ts';
import './cameraScan.css';

/** The text read; 'photo' when the user asked to take a photo instead; null when closed. */
export type LiveAnswer = string | 'photo' | null;

const AIM = '将条码放入框内，即可自动扫描';
const NO_CAMERA = '无法打开相机，请拍照识别';
/** Between two frames read: a phone decodes one in 20–80 ms, and the view must stay smooth. */
const FRAME_GAP_MS = 120;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

/**
 * Opens the camera view and answers once: the first code read, the photo button, or the close
 * control (or the screen going back). The camera is released however the view closes. When the
 * camera cannot be opened (refused, none, busy) the view stays with only the photo button: the file
 * picker opens only from a tap of its own.
 */
export function scanLive(): Promise<LiveAnswer> {
  const view = element('div', 'z-scan');
  view.setAttribute('role', 'dialog');
  const video = element('video', 'z-scan__video');
  video.muted = true;
  video.playsInline = true;
  const frame = element('div', 'z-scan__frame');
  const hint = element('div', 'z-scan__hint', AIM);
  const close = element('button', 'z-scan__close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  const photo = element('button', 'z-scan__photo', '拍照识别');
  photo.type = 'button';
  view.append(video, frame, hint, close, photo);
  document.body.appendChild(view);

  let stream: MediaStream | null = null;
  let open = true;
  return new Promise<LiveAnswer>((resolve) => {
    const finish = (answer: LiveAnswer) => {
      if (!open) return;
      open = false;
      stream?.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
      view.remove();
      window.removeEventListener('popstate', back);
      resolve(answer);
    };
    const back = () => finish(null);
    window.addEventListener('popstate', back);
    close.addEventListener('click', () => finish(null));
    photo.addEventListener('click', () => finish('photo'));

    const readFrames = async () => {
      while (open) {
        const text = video.readyState >= 2 ? await readCode(video).catch(() => null) : null;
        if (text) return finish(text);
        await new Promise((r) => setTimeout(r, FRAME_GAP_MS));
      }
    };
    navigator.mediaDevices
      .getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      })
      .then(async (s) => {
        stream = s;
        // Closed while the phone asked for the camera: it is let go at once.
        if (!open) return s.getTracks().forEach((t) => t.stop());
        video.srcObject = s;
        await video.play();
        await readFrames();
      })
      .catch(() => {
        stream?.getTracks().forEach((t) => t.stop());
        stream = null;
        if (!open) return;
        view.classList.add('z-scan--no-camera');
        hint.textContent = NO_CAMERA;
      });
  });
}
