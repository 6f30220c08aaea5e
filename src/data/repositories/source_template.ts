// A named set of request headers the user can apply to a new download.

import { FormatException } from '../../engine/errors.js';
import { JsonObject, encodeTextMap, textMap, type JsonValue } from './ordered_json.js';

export class SourceTemplate {
  constructor(
    /** Templates are identified by name. */
    readonly name: string,
    /** Header name → value, in the user's order. */
    readonly headers: Map<string, string>,
  ) {}

  /** Compact JSON: {"name":...,"headers":{...}}, members in that order. */
  toJson(): string {
    return `{"name":${JSON.stringify(this.name)},"headers":${encodeTextMap(this.headers)}}`;
  }

  /**
   * A template from its decoded JSON: "name" must be a string and "headers" an object, whose
   * values become text in member order. FormatException otherwise.
   */
  static fromJson(value: JsonValue): SourceTemplate {
    if (!(value instanceof JsonObject)) throw new FormatException('A template must be an object');
    const name = value.members.get('name');
    const headers = value.members.get('headers');
    if (typeof name !== 'string') throw new FormatException('A template needs a text "name"');
    if (!(headers instanceof JsonObject)) {
      throw new FormatException('A template needs an object "headers"');
    }
    return new SourceTemplate(name, textMap(headers));
  }
}
