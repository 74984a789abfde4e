import { StoredCopyNote } from '../tasks/stored-copy';

/** Said under the time of a copy the phone shows in place of the Agent's answer. */
export const keptShownText = 'Показано то, что сохранено на телефоне. Обновится само, когда Агент ответит.';

/** The mark over a screen shown from the phone's copy: "Загружено в 14:32", and why. */
export function KeptNote(props: { loadedAt: Date | undefined; testId: string; text?: string }) {
  if (props.loadedAt === undefined) return null;
  return <StoredCopyNote loadedAt={props.loadedAt} now={new Date()} text={props.text ?? keptShownText} testId={props.testId} />;
}
