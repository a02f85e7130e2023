// What the original-requests page does, apart from drawing: a card's texts, sending a
// found file through the share sheet, and answering the server.
import { formatDate, tr } from '../i18n';
import { userMessage } from '../i18n/user-message';
import { debugLog } from '../ports/debug-log';
import { ApiException, type JsonObject } from '../services/api-service';

const textOf = (request: JsonObject, key: string): string => {
  const value = request[key];
  return typeof value === 'string' ? value : '';
};

export interface RequestCard {
  clientId: string;
  heading: string;
  fileName: string;
  address: string;
  from: string;
}

/** The texts of one card; the found file's name replaces the server's once known. */
export function requestCard(request: JsonObject, foundName: string | null): RequestCard {
  const taken = Date.parse(textOf(request, 'taken_at'));
  const kind = textOf(request, 'kind') === 'video' ? tr('video.title') : tr('original.photo');
  return {
    clientId: textOf(request, 'client_id'),
    heading: Number.isNaN(taken) ? kind : `${kind} · ${formatDate(taken)}`,
    fileName: foundName ?? textOf(request, 'file_name'),
    address: textOf(request, 'address'),
    from: tr('original.from', { name: textOf(request, 'requester') }),
  };
}

export interface AnswerDeps {
  answer: (sent: boolean) => Promise<void>;
  /** The notice bar (4 seconds). */
  notice: (text: string) => void;
}

/** Answers the server; a refusal or no connection shows its message and keeps the request. */
export async function answerRequest(deps: AnswerDeps, sent: boolean): Promise<void> {
  try {
    await deps.answer(sent);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    deps.notice(userMessage(error, (detail) => debugLog(`original: ${detail}`)));
  }
}

export interface SendDeps extends AnswerDeps {
  /** Opens the share sheet with the file; resolves once the sheet closed, shared or not. */
  share: () => Promise<void>;
  /** Whether the page is still shown. */
  isShown: () => boolean;
  /** "Did you send it?"; true for yes, anything else for not yet or dismissed. */
  ask: () => Promise<boolean | undefined>;
}

/** Share, then ask: a cancelled sheet still asks, since only the user knows what happened. */
export async function sendOriginal(deps: SendDeps): Promise<void> {
  try {
    await deps.share();
  } catch (error) {
    deps.notice(userMessage(error, (detail) => debugLog(`original share: ${detail}`)));
    return;
  }
  if (!deps.isShown()) return;
  if ((await deps.ask()) === true) await answerRequest(deps, true);
}
