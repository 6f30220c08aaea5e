// The steps of giving a failed task a fresh playlist address and headers, apart from the view:
// the header text form (one "Name: Value" line per header), the checks of what was typed, and
// the order of load, ask, check and replace. The dialog supplies the asking and the messages.

import { isWhiteSpace, trimWhiteSpace } from '../../../../src/engine/text_rules.js';
import { defineTexts, type Bilingual } from '../../core/l10n/app_localizations.js';
import { printedForm } from '../../core/widgets/failure_text.js';
import { ApiError, type ApiClient } from '../../providers/api_client.js';
import { urlLooksValid } from '../new_download/source_form.js';

export const recoverSourceTexts = defineTexts({
  title: { en: 'Replace expired URL', zh: '更新失效链接' },
  address: { en: 'M3U8 URL', zh: 'M3U8 地址' },
  headers: { en: 'Custom headers', zh: '自定义请求头' },
  cancel: { en: 'Cancel', zh: '取消' },
  confirm: { en: 'Confirm', zh: '确定' },
  invalidUrl: { en: 'Please enter a valid URL', zh: '请输入有效的地址' },
  invalidHeaders: {
    en: 'Use one request header per line: Name: Value',
    zh: '请求头格式应为「名称: 值」，每行一项',
  },
  parseFailed: { en: 'Parse failed: ', zh: '解析失败：' },
});

export const headersHint = 'Referer: https://example.com/';

/** Lines "Name: Value" in map order, joined by line feeds. */
export function headerText(headers: ReadonlyMap<string, string>): string {
  return [...headers].map(([name, value]) => `${name}: ${value}`).join('\n');
}

/**
 * The header map of a text in the header text form; undefined when a line that is not blank
 * has no colon or starts with one. Only the first colon splits, so values may hold colons.
 */
export function parseHeaderText(text: string): Map<string, string> | undefined {
  const headers = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    if ([...line].every((c) => isWhiteSpace(c.codePointAt(0) ?? 0))) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    headers.set(trimWhiteSpace(line.slice(0, colon)), trimWhiteSpace(line.slice(colon + 1)));
  }
  return headers;
}

/** What the server keeps of a task's source: the recover-source dialog's starting point. */
export interface StoredSource {
  readonly url: string;
  readonly sourceUrl: string | null;
  readonly headers: readonly { readonly name: string; readonly value: string }[];
}

export interface SourceFields {
  readonly address: string;
  readonly headers: string;
}

export interface RecoverSourceSteps {
  /** The task's stored source; undefined when there is no such task. */
  loadSource(taskId: string): Promise<StoredSource | undefined>;
  /** Resolves with the edited fields when confirmed, undefined when cancelled or dismissed. */
  ask(initial: SourceFields): Promise<SourceFields | undefined>;
  replaceSource(taskId: string, url: string, headers: ReadonlyMap<string, string>): Promise<void>;
  /** Whether the screen that opened the dialog is still shown. */
  isShown(): boolean;
  showMessage(text: Bilingual): void;
}

/** Runs the dialog for one task; true exactly when the engine accepted the new source. */
export async function recoverSource(steps: RecoverSourceSteps, taskId: string): Promise<boolean> {
  const stored = await steps.loadSource(taskId);
  if (stored === undefined || !steps.isShown()) return false;
  const answer = await steps.ask({
    address: stored.sourceUrl ?? stored.url,
    headers: headerText(new Map(stored.headers.map((h) => [h.name, h.value]))),
  });
  if (answer === undefined) return false;
  const tell = (text: Bilingual): false => {
    if (steps.isShown()) steps.showMessage(text);
    return false;
  };
  const address = trimWhiteSpace(answer.address);
  if (!urlLooksValid(address)) return tell(recoverSourceTexts.invalidUrl);
  const headers = parseHeaderText(answer.headers);
  if (headers === undefined) return tell(recoverSourceTexts.invalidHeaders);
  try {
    await steps.replaceSource(taskId, address, headers);
    return true;
  } catch (e) {
    const printed = printedForm(e);
    const prefix = recoverSourceTexts.parseFailed;
    return tell({ en: prefix.en + printed, zh: prefix.zh + printed });
  }
}

/** The server side of the steps. */
export function serverSourceSteps(
  api: ApiClient,
): Pick<RecoverSourceSteps, 'loadSource' | 'replaceSource'> {
  const path = (taskId: string): string => `/api/tasks/${encodeURIComponent(taskId)}/source`;
  return {
    async loadSource(taskId) {
      try {
        return await api.get<StoredSource>(path(taskId));
      } catch (e) {
        if (e instanceof ApiError && e.status === 404) return undefined;
        throw e;
      }
    },
    replaceSource: (taskId, url, headers) =>
      api.post(path(taskId), {
        url,
        headers: [...headers].map(([name, value]) => ({ name, value })),
      }),
  };
}
