import { useEffect, useState } from 'preact/hooks';
import { BridgeMissing, callNative, q } from '../api.ts';
import { useAppState } from '../store.ts';
import type { Answer } from '../types.ts';

/** How often, and how long apart, a drawing's picture is asked for again: just saved, it may still be on its way to the platform. */
const IMAGE_TRIES = 6;
const IMAGE_RETRY_MS = 1500;

/** The kind of exercise object the book marks as answered by a drawing. */
export const DRAWING_OBJECT = 'drawing';

/** The checksum of a drawing answer's picture; null when the answer is not a drawing. */
export function drawingOf(answer: Answer | undefined): { md5: string } | null {
  try {
    const first = (JSON.parse(answer?.data ?? '') as unknown[])[0] as { type?: unknown; md5?: unknown } | undefined;
    return first?.type === 'pencilKit' ? { md5: typeof first.md5 === 'string' ? first.md5 : '' } : null;
  } catch {
    return null;
  }
}

interface DrawingAnswerProps {
  contentId: string;
  /** The section as the book lists it, which the picture is asked for under. */
  sectionId: string;
  /** The section the answer is kept under. */
  answerSectionId: string;
  objectId: string;
  index: number;
  answer: Answer | undefined;
}

/** An exercise answered by a drawing: "Desenhar" opens the app's drawing screen; the saved drawing shows here. */
export function DrawingAnswer({ contentId, sectionId, answerSectionId, objectId, index, answer }: DrawingAnswerProps) {
  const { user, lastAnswer, answerUpdates } = useAppState();
  const [message, setMessage] = useState('');
  // The app's word that this drawing was saved, until "Desenhar" is pressed again.
  const [pressedAt, setPressedAt] = useState(-1);
  const told = lastAnswer?.objectId === objectId && lastAnswer.sectionId === answerSectionId && answerUpdates !== pressedAt;
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const drawing = drawingOf(answer);
  const userId = answer?.userId ?? user?.id ?? '';
  useEffect(() => { setAttempt(0); setFailed(false); }, [drawing?.md5]);

  const open = async () => {
    setMessage('');
    setPressedAt(answerUpdates);
    try {
      await callNative('OpenPencilKit', contentId, answerSectionId, objectId);
    } catch (failure) {
      setMessage(failure instanceof BridgeMissing ? 'Abra no aplicativo Quira para desenhar.' : 'Não foi possível abrir a tela de desenho.');
    }
  };
  const retry = () => {
    if (attempt + 1 >= IMAGE_TRIES) setFailed(true);
    else setTimeout(() => setAttempt((n) => n + 1), IMAGE_RETRY_MS);
  };
  const src = drawing && userId
    ? `/api/catalog/answers/pkit-image?userId=${q(userId)}&sectionId=${q(sectionId)}&objectId=${q(objectId)}&v=${q(drawing.md5)}${attempt ? `&tentativa=${attempt}` : ''}`
    : null;
  return (
    <div class="answer drawing-answer" data-object-id={objectId}>
      <p class="answer-label">Sua resposta ao item {index + 1}: um desenho</p>
      {src && !failed && (
        <img class="drawing" src={src} alt={`Seu desenho para o item ${index + 1}`} onError={retry} />
      )}
      {failed && <p>Não foi possível mostrar o desenho agora.</p>}
      <button type="button" class="small" onClick={() => void open()} aria-label={`Desenhar a resposta ao item ${index + 1}`}>Desenhar</button>
      <span role="status" class="answer-status">{message || (told ? 'Desenho salvo.' : '')}</span>
    </div>
  );
}
