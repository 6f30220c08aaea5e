// What the user has entered before: recent playlist addresses and named header templates, kept
// as JSON lists in the settings table. Readers are forgiving: a damaged list reads as empty and
// is rebuilt from scratch by the next write.

import { JsonArray, parseJson } from './ordered_json.js';
import { settingKeys, type SettingsRepository } from './settings_repository.js';
import { SourceTemplate } from './source_template.js';

const recentLimit = 20;

/** The string elements of a stored array, in order; anything unreadable gives []. */
function decodeRecent(text: string): string[] {
  try {
    const decoded = parseJson(text);
    if (!(decoded instanceof JsonArray)) return [];
    return decoded.items.filter((item): item is string => typeof item === 'string');
  } catch {
    return [];
  }
}

/** Every stored template, or [] when any part of the list is unreadable. */
function decodeTemplates(text: string): SourceTemplate[] {
  try {
    const decoded = parseJson(text);
    if (!(decoded instanceof JsonArray)) return [];
    return decoded.items.map((item) => SourceTemplate.fromJson(item));
  } catch {
    return [];
  }
}

function encodeTemplates(templates: readonly SourceTemplate[]): string {
  return `[${templates.map((t) => t.toJson()).join(',')}]`;
}

export class SourceRepository {
  constructor(private readonly _settings: SettingsRepository) {}

  /** The most recently used addresses first; never fails. */
  async recentUrls(): Promise<string[]> {
    try {
      return await this._storedRecent();
    } catch {
      return [];
    }
  }

  /** Moves `url` (stored exactly as given) to the front, keeping at most 20 addresses. */
  async remember(url: string): Promise<void> {
    const old = await this._storedRecent();
    const list = [url, ...old.filter((u) => u !== url)].slice(0, recentLimit);
    await this._settings.setRaw(settingKeys.recentUrls, JSON.stringify(list));
  }

  /** Never fails. */
  async templates(): Promise<SourceTemplate[]> {
    try {
      return await this._storedTemplates();
    } catch {
      return [];
    }
  }

  /** Replaces a template of the same name; the saved one goes to the end. */
  async saveTemplate(template: SourceTemplate): Promise<void> {
    const kept = (await this._storedTemplates()).filter((t) => t.name !== template.name);
    kept.push(template);
    await this._settings.setRaw(settingKeys.sourceTemplates, encodeTemplates(kept));
  }

  async deleteTemplate(name: string): Promise<void> {
    const kept = (await this._storedTemplates()).filter((t) => t.name !== name);
    await this._settings.setRaw(settingKeys.sourceTemplates, encodeTemplates(kept));
  }

  // The writers start from these rather than from the public readers: damaged content is
  // replaced, but a failed database read must fail the write instead of wiping the list.
  private async _storedRecent(): Promise<string[]> {
    return decodeRecent((await this._settings.raw(settingKeys.recentUrls)) ?? '[]');
  }

  private async _storedTemplates(): Promise<SourceTemplate[]> {
    return decodeTemplates((await this._settings.raw(settingKeys.sourceTemplates)) ?? '[]');
  }
}
