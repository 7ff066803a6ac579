// Where a QR code's picture comes from in the browser: an image file (chosen, dropped or pasted)
// decoded by the browser itself, or a frame of the camera's video.
import { L } from '../../core/l10n/l10n';

/** Beyond this many pixels a side an image is scaled down: a photo's full size buys no more reading, only memory. */
const MAX_SIDE = 4096;

/** A failure to show the user as it stands, in both languages. */
export class ScanError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'ScanError';
  }
}

function canvas2d(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new ScanError(L.t('Браузер не может прочитать изображение', 'The browser cannot read the image'));
  return context;
}

/** The pixels of an image file, as the browser decodes it (any format it shows), turned as its camera meant. */
export async function pictureOfImage(file: Blob): Promise<ImageData> {
  if (file.type !== '' && !file.type.startsWith('image/')) throw new ScanError(L.t('Это не изображение: выберите снимок или картинку с QR-кодом', 'This is not an image: choose a photo or picture of the QR code'));
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new ScanError(L.t('Не удалось открыть изображение: файл повреждён или его формат не поддерживается', 'Could not open the image: the file is damaged or its format is not supported'));
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas2d(width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    bitmap.close();
  }
}

/** The video's current frame, or null while it has none yet. The context is reused from frame to frame. */
export function frameOfVideo(video: HTMLVideoElement, reuse: { context: CanvasRenderingContext2D | null }): ImageData | null {
  const { videoWidth: width, videoHeight: height } = video;
  if (width === 0 || height === 0) return null;
  if (!reuse.context || reuse.context.canvas.width !== width || reuse.context.canvas.height !== height) reuse.context = canvas2d(width, height);
  reuse.context.drawImage(video, 0, 0, width, height);
  return reuse.context.getImageData(0, 0, width, height);
}

/** Whether the browser can reach a camera at all: it has the API and lists a video input (without asking permission). */
export async function cameraPresent(): Promise<boolean> {
  const devices = navigator.mediaDevices;
  if (!devices?.getUserMedia || !devices.enumerateDevices) return false;
  try {
    return (await devices.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/** The rear camera where there is one, at a size that resolves dense codes. Throws `ScanError` with the reason. */
export async function openCamera(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
  } catch (e) {
    const name = e instanceof Error ? e.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      throw new ScanError(L.t('Нет доступа к камере: разрешите его в настройках браузера или выберите изображение', 'No access to the camera: allow it in the browser settings or choose an image'));
    }
    if (name === 'NotFoundError' || name === 'OverconstrainedError') throw new ScanError(L.t('Камера не найдена: выберите изображение с QR-кодом', 'No camera found: choose an image of the QR code'));
    if (name === 'NotReadableError') throw new ScanError(L.t('Камера занята другим приложением: закройте его или выберите изображение', 'The camera is in use by another app: close it or choose an image'));
    throw new ScanError(L.t('Не удалось включить камеру: выберите изображение с QR-кодом', 'Could not start the camera: choose an image of the QR code'));
  }
}
