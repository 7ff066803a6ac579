/*
 * Reads QR codes from the live camera or from an image that is chosen, pasted or dropped, and
 * passes the text on as if the user had pasted it. Both sources end in the same accept step, which
 * checks that the text holds a key link or a subscription address; text that fails leaves the
 * sheet open with a message. Accepted text closes the sheet, and the import starts after that, on
 * the root navigator. Camera access, decoding and the text check are asynchronous, so flags tied
 * to the mounted sheet are checked after waits, before state is set or a late camera stream is
 * kept.
 */
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { ClipboardPaste, ImageUp } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import { localizedOf } from '../../core/l10n/failureText';
import { AppColors, AppText } from '../../core/theme';
import type { Clipboard } from '../../platform/types';
import { OutlineBtn, SheetFrame, SolidButton, showVelmorSheet, showVelmorSnack, textCss } from '../../shared/ui';
import { importPastedText } from '../../app/actions';
import { navigatorKey, type NavContext } from '../../app/navigator';
import { ScanError, cameraPresent, frameOfVideo, openCamera, pictureOfImage } from './qrSources';
import './servers.css';

/** Pause between two camera frames read: a reading takes tens of milliseconds, a user holds still longer. */
const FRAME_GAP_MS = 250;

/**
 * A function rather than a constant, so the language is looked up when the message is shown and
 * not when the module loads.
 */
const NO_KEY_TEXT = () =>
  L.t(
    'В QR-коде нет ссылки ключа (vless://, vmess://, trojan://, ss://) или адреса подписки',
    'The QR code holds no key link (vless://, vmess://, trojan://, ss://) or subscription address',
  );

/**
 * Reads a QR code from the camera or an image and takes in what it holds as a paste is taken:
 * one key → the key-added sheet, many → a summary, a subscription's address → the page adding it.
 * Completes when the sheet has closed (and the import it led to has begun).
 */
export async function showScanQrSheet(context: NavContext): Promise<void> {
  const clipboard = context.objects.platform.clipboard;
  const text = await showVelmorSheet<string>(context, (close) => <ScanQrSheet clipboard={clipboard} onFound={(found) => close(found)} onCancel={() => close()} />, {
    title: L.t('Сканировать QR-код', 'Scan a QR code'),
  });
  // The navigator is looked up after the sheet has closed, and the import runs on it rather than
  // on the context that opened the sheet.
  const root = navigatorKey.current;
  // Cancelling closes the sheet without a value, so undefined means that there is nothing to
  // import.
  if (text === undefined || !root) return;
  const outcome = await importPastedText(root, text);
  // These two outcomes get their message here; any other outcome passes without a word from this
  // function.
  if (outcome.kind === 'no-key' || outcome.kind === 'empty') showVelmorSnack(root, NO_KEY_TEXT());
}

/** Whether the texts read hold anything a paste would take: a key link or a subscription address. */
async function holdsKeys(text: string): Promise<boolean> {
  // The parser is loaded at the first check rather than together with the sheet.
  const { readPastedText } = await import('../../core/import/pastedText');
  const reading = readPastedText(text);
  // Text that was split into pieces but gave no link is refused, so a QR code with a plain note
  // does not close the sheet.
  return reading.kind === 'subscription' || (reading.kind === 'pieces' && reading.links.length > 0);
}

/**
 * The text travels with the failed state because it comes from the error itself; the other states
 * have fixed wording.
 */
type CameraState = { kind: 'checking' } | { kind: 'none' } | { kind: 'on' } | { kind: 'failed'; text: string };

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The camera's picture, read every few hundred milliseconds while the sheet is open; `accept` says
 * whether what a frame held was taken (then the camera stops). Every track stops when the sheet closes.
 */
function useCameraScan(accept: (texts: string[]) => Promise<boolean>) {
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<CameraState>({ kind: 'checking' });
  // The scan effect runs once per mount and would keep the first accept it saw. The ref gives each
  // frame the latest one without restarting the camera.
  const acceptRef = useRef(accept);
  useEffect(() => {
    acceptRef.current = accept;
  }, [accept]);

  useEffect(() => {
    // These three belong to one run of the effect. A run that was cleaned up keeps its own live at
    // false, so its late awaits cannot touch a newer run.
    let live = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Called when a code is accepted and again on unmount. The second call is harmless: clearing
    // an old timer and stopping an ended track do nothing.
    const stop = () => {
      live = false;
      clearTimeout(timer);
      if (stream) stopTracks(stream);
    };
    void (async () => {
      const present = await cameraPresent();
      // A sheet drawn twice on opening (StrictMode, the drawer's first frame) asks for the camera once.
      if (!live) return;
      if (!present) return setState({ kind: 'none' });
      let opened: MediaStream;
      try {
        opened = await openCamera();
      } catch (e) {
        // A ScanError brings wording for the user; any other failure is shown as if there were no
        // camera, which points to choosing an image.
        if (live) setState(e instanceof ScanError ? { kind: 'failed', text: e.text } : { kind: 'none' });
        return;
      }
      // The sheet closed while the user was asked: the camera goes off at once.
      if (!live || !video.current) return stopTracks(opened);
      // From here on stop() can reach the stream. Until this assignment a stream that came too
      // late has to be stopped by hand, as the line above does.
      stream = opened;
      const element = video.current;
      element.srcObject = opened;
      // A rejected play() does not end the scan; the loop below still starts and tries to take
      // frames.
      await element.play().catch(() => undefined);
      if (!live) return;
      setState({ kind: 'on' });
      const { readQrCodes } = await import('./qrDecoder');
      // One holder is passed to frameOfVideo for all frames of this run, with room for a canvas
      // context to be used again.
      const reuse = { context: null as CanvasRenderingContext2D | null };
      // The next timer is set after the reading and the check have finished, so readings never
      // overlap. The real interval is the gap plus the work: 250 ms plus a reading of 40 ms gives
      // about 290 ms.
      const tick = async () => {
        if (!live) return;
        const frame = frameOfVideo(element, reuse);
        // When there is no frame to read yet, the empty list simply leads to the next try.
        const texts = frame ? await readQrCodes(frame) : [];
        if (!live) return;
        // Text that was refused keeps the camera running, so the user can move on to another code
        // while the message is shown.
        if (texts.length > 0 && (await acceptRef.current(texts))) return stop();
        timer = setTimeout(() => void tick(), FRAME_GAP_MS);
      };
      void tick();
    })();
    return stop;
  }, []);
  return { video, state };
}

export interface ScanQrSheetProps {
  clipboard: Clipboard;
  onFound: (text: string) => void;
  onCancel: () => void;
}

export function ScanQrSheet({ clipboard, onFound, onCancel }: ScanQrSheetProps) {
  const [message, setMessage] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const [over, setOver] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Tells the async steps whether the sheet is still mounted. The effect sets it to true again
  // because StrictMode runs the cleanup once and then the effect anew, while the ref keeps its
  // value.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  /** Takes what was read, or says why not; true when it was taken. */
  const accept = useCallback(
    async (texts: string[]): Promise<boolean> => {
      // Several codes in one picture become one paste with a line for each: two codes holding "a"
      // and "b" give "a", a line break and "b".
      const text = texts.join('\n');
      if (texts.length > 0 && (await holdsKeys(text))) {
        // The text counts as taken even if the sheet closed during the check, so the camera loop
        // stops; just the callback is skipped.
        if (live.current) onFound(text);
        return true;
      }
      // The camera loop does not call with an empty list, so the "no QR code" message belongs to
      // images. Frames without a code pass silently.
      if (live.current) setMessage(texts.length === 0 ? L.t('На изображении не найден QR-код', 'No QR code found in this image') : NO_KEY_TEXT());
      return false;
    },
    [onFound],
  );
  const { video: cameraVideo, state: cameraState } = useCameraScan(accept);

  const readImage = useCallback(
    async (file: Blob) => {
      setMessage(null);
      setReading(true);
      try {
        // The decoder and the picture are loaded side by side. A failed load of the decoder
        // becomes a ScanError, so the user reads that the reader is missing rather than that the
        // image is bad.
        const [{ readQrCodes }, picture] = await Promise.all([
          import('./qrDecoder').catch(() => {
            throw new ScanError(L.t('Не удалось загрузить распознавание QR-кодов', 'Could not load the QR code reader'));
          }),
          pictureOfImage(file),
        ]);
        await accept(await readQrCodes(picture));
      } catch (e) {
        console.warn(`[Velmor] QR image not read: ${e instanceof Error ? e.message : String(e)}`);
        if (live.current) setMessage(e instanceof ScanError ? e.text : L.t('Не удалось прочитать изображение', 'Could not read the image'));
      } finally {
        // Runs after success and failure alike. While reading is true the progress text covers the
        // message, so this is also what uncovers an error set above.
        if (live.current) setReading(false);
      }
    },
    [accept],
  );

  // An image pasted anywhere while the sheet is open (Ctrl+V, the browser's Paste).
  useEffect(() => {
    // The listener sits on the window, so no element of the sheet needs the focus. Whatever is
    // pasted, the default action is stopped; a paste without an image file gives a message.
    const onPaste = (event: ClipboardEvent) => {
      const file = [...(event.clipboardData?.files ?? [])].find((f) => f.type.startsWith('image/'));
      event.preventDefault();
      if (file) void readImage(file);
      else setMessage(L.t('В буфере обмена нет изображения', 'There is no image in the clipboard'));
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [readImage]);

  // The try covers the clipboard access alone, since readImage reports its own failures. An error
  // with its own translations is shown in those words; any other one advises Ctrl+V, which comes
  // in through the paste listener and needs no clipboard read.
  const pasteImage = async () => {
    let image: Blob | null;
    try {
      image = await clipboard.readImage();
    } catch (e) {
      const localized = localizedOf(e);
      setMessage(
        localized
          ? L.t(localized.ru, localized.en)
          : L.t('Браузер не даёт прочитать изображение из буфера: вставьте его сочетанием Ctrl+V', 'The browser does not give the clipboard\'s image: paste it with Ctrl+V'),
      );
      return;
    }
    if (image) await readImage(image);
    else setMessage(L.t('В буфере обмена нет изображения', 'There is no image in the clipboard'));
  };

  // While something is dragged over the page the browser hides the files themselves, so the list
  // of types is what can be tested before the drop.
  const hasFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files');
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setOver(false);
    const files = [...event.dataTransfer.files];
    // The first image wins: from "notes.txt" and "code.png" the second is read. With no file typed
    // as an image the first file is tried anyway, and a failure to read it shows up as a message.
    const file = files.find((f) => f.type.startsWith('image/')) ?? files[0];
    if (file) void readImage(file);
  };

  const cameraLine =
    cameraState.kind === 'checking'
      ? L.t('Включаю камеру…', 'Starting the camera…')
      : cameraState.kind === 'on'
        ? L.t('Наведите камеру на QR-код', 'Point the camera at the QR code')
        : cameraState.kind === 'none'
          ? L.t('Камеры нет: выберите изображение с QR-кодом', 'No camera here: choose an image of the QR code')
          : cameraState.text;

  // The video element is in the tree from the start and merely hidden until the camera is on. The
  // scan effect needs its ref when the stream arrives and would otherwise stop the stream.
  return (
    <SheetFrame>
      <div className="velmor-sheet-frame__body" data-testid="scan-qr-sheet">
        <div role="heading" aria-level={2} style={textCss(AppText.heading, AppColors.ink)}>
          {L.t('Сканировать QR-код', 'Scan a QR code')}
        </div>
        <video ref={cameraVideo} className="velmor-scan__video" data-testid="scan-camera" hidden={cameraState.kind !== 'on'} muted playsInline aria-label={L.t('Изображение камеры', 'Camera picture')} />
        <div role="status" data-testid="scan-camera-state" style={textCss(AppText.bodySmall, AppColors.muted)}>
          {cameraLine}
        </div>
        <div
          className={over ? 'velmor-scan__drop velmor-scan__drop--over' : 'velmor-scan__drop'}
          data-testid="scan-drop"
          onDragOver={(event) => {
            // Returning early leaves the browser's default, so dragged text is not offered a drop
            // here. For files the default must be prevented on dragover, or no drop event would
            // follow.
            if (!hasFiles(event)) return;
            event.preventDefault();
            setOver(true);
          }}
          onDragLeave={() => setOver(false)}
          onDrop={onDrop}
        >
          <SolidButton label={L.t('Выбрать изображение', 'Choose an image')} icon={ImageUp} onTap={() => input.current?.click()} background={AppColors.ink} foreground={AppColors.cream} height={52} />
          <OutlineBtn label={L.t('Вставить изображение', 'Paste an image')} icon={ClipboardPaste} onTap={() => void pasteImage()} foreground={AppColors.ink} height={48} />
          <div style={textCss(AppText.bodySmall, AppColors.muted)}>
            {L.t('Или перетащите сюда изображение с QR-кодом, или вставьте его (Ctrl+V)', 'Or drop an image of the QR code here, or paste it (Ctrl+V)')}
          </div>
          <input
            ref={input}
            type="file"
            accept="image/*"
            hidden
            data-testid="scan-file"
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              // Clearing the value lets the same file be chosen again, as an unchanged value fires
              // no change event. The file is taken out first because clearing empties the list.
              event.currentTarget.value = '';
              if (file) void readImage(file);
            }}
          />
        </div>
        <div role="alert" className="velmor-scan__message" data-testid="scan-message" style={textCss(AppText.bodySmall, message ? AppColors.red : AppColors.muted)}>
          {reading ? L.t('Читаю изображение…', 'Reading the image…') : message}
        </div>
        <OutlineBtn label={L.t('Отмена', 'Cancel')} onTap={onCancel} foreground={AppColors.ink} height={52} />
      </div>
    </SheetFrame>
  );
}
