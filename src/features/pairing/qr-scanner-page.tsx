import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigator } from '../../ui/navigator';
import { PairingPayload } from '../../client/pairing-payload';
import { useCameraScanner, useDetections, type BarcodeCapture, type BarcodeFormat } from '../../platform/camera';
import { useCameraWanted, useWedgeScans } from '../../platform/scanner-choice';
import { CameraPageFrame } from '../../ui/scanner-page';

export const qrScannerTitle = 'Наведите на QR-код';
export const qrInitialHint = 'Наведите камеру на QR-код на странице Агента. Код должен целиком помещаться в кадр.';
export const qrWrongCodeHint = 'Это не QR-код Тарво. Откройте страницу Агента и нажмите «Показать QR-код».';
export const pasteLinkPlaceholder = 'Или вставьте ссылку tarvo://pair…';

const qrFormats: readonly BarcodeFormat[] = ['qr_code'];

/** The first text of the frame that is a pairing code, untrimmed; whether any code had a text at all. */
export function pairingTextOf(capture: BarcodeCapture): { text?: string; sawText: boolean } {
  let sawText = false;
  for (const code of capture.codes) {
    if (code.rawValue === undefined) continue;
    sawText = true;
    if (PairingPayload.tryParse(code.rawValue)) return { text: code.rawValue, sawText };
  }
  return { sawText };
}

/** A computer's mouse, not a finger: the page then also takes a pasted link. */
function finePointer(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine)').matches;
}

/**
 * The pairing QR page: returns the raw text of the first valid pairing code the camera sees,
 * or nothing when the worker goes back. On a computer (or wherever the camera cannot start) it
 * also takes the pairing link pasted as text, which is exactly what the QR code holds and is
 * checked the same way.
 */
export function QrScannerPage() {
  const navigator = useNavigator();
  const cameraWanted = useCameraWanted();
  // Every code of a frame is looked at: a foreign QR code beside the Agent's must not hide it.
  const { scanner, state } = useCameraScanner(qrFormats, { autoStart: cameraWanted });
  const [hint, setHint] = useState(qrInitialHint);
  const [link, setLink] = useState('');
  const done = useRef(false);

  const finish = (text?: string) => {
    if (done.current) return;
    done.current = true;
    navigator.pop(text);
  };

  const consider = (capture: BarcodeCapture) => {
    if (done.current) return;
    const { text, sawText } = pairingTextOf(capture);
    if (text !== undefined) finish(text);
    else if (sawText) setHint(qrWrongCodeHint);
  };

  useDetections(scanner, consider);
  useWedgeScans((read) => consider({ codes: [read] }));

  // A link pasted anywhere on the page counts, not only into the field.
  const latest = useRef(consider);
  useEffect(() => {
    latest.current = consider;
  });
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const text = event.clipboardData?.getData('text/plain');
      if (!text) return;
      event.preventDefault();
      setLink(text);
      latest.current({ codes: [{ rawValue: text, format: 'qr_code' }] });
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (link.trim() === '') return;
    consider({ codes: [{ rawValue: link, format: 'qr_code' }] });
  };

  const offerPaste = state.error !== undefined || !cameraWanted || finePointer();
  // Without a camera there is nothing to aim: the refusal speaks alone, until a pasted text
  // needs an answer.
  const shownHint = state.error !== undefined && hint === qrInitialHint ? undefined : hint;

  // Plain inline elements: the hint card is a paragraph.
  const hintContent = (
    <>
      {shownHint !== undefined && <span data-testid="qr-hint">{shownHint}</span>}
      {offerPaste && (
        <span style={{ display: 'flex', gap: 8, marginTop: shownHint === undefined ? 0 : 12 }}>
          <input
            data-testid="pairing-link"
            aria-label="Ссылка подключения"
            placeholder={pasteLinkPlaceholder}
            value={link}
            onChange={(e) => setLink(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') submit(e);
            }}
            autoComplete="off"
            spellCheck={false}
            style={{
              flex: 1,
              minWidth: 0,
              font: 'inherit',
              fontSize: 14,
              color: '#fff',
              background: 'rgba(255, 255, 255, 0.12)',
              border: '1px solid rgba(255, 255, 255, 0.3)',
              borderRadius: 10,
              padding: '8px 12px',
              // Tall enough for a gloved finger.
              minHeight: 48,
              boxSizing: 'border-box',
              outline: 'none',
            }}
          />
          <button
            type="button"
            data-testid="pairing-link-submit"
            onClick={submit}
            style={{
              font: 'inherit',
              fontSize: 14,
              fontWeight: 600,
              color: '#18181B',
              background: '#FAFAFA',
              border: 'none',
              borderRadius: 10,
              padding: '8px 16px',
              minHeight: 48,
              cursor: 'pointer',
            }}
          >
            Готово
          </button>
        </span>
      )}
    </>
  );

  return <CameraPageFrame title={qrScannerTitle} hint={hintContent} scanner={scanner} state={state} cameraOff={!cameraWanted} onBack={() => finish()} />;
}
