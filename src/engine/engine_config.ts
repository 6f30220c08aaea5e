// The engine's configuration: an immutable value, replaced as a whole when settings change.

export interface EngineConfigFields {
  readonly taskConcurrency: number;
  readonly segmentConcurrency: number;
  readonly preferMp4: boolean;
  readonly ffmpegPath: string | undefined;
}

export class EngineConfig implements EngineConfigFields {
  readonly taskConcurrency: number;
  readonly segmentConcurrency: number;
  readonly preferMp4: boolean;
  readonly ffmpegPath: string | undefined;

  constructor(fields: Partial<EngineConfigFields> = {}) {
    this.taskConcurrency = fields.taskConcurrency ?? 3;
    this.segmentConcurrency = fields.segmentConcurrency ?? 8;
    this.preferMp4 = fields.preferMp4 ?? true;
    this.ffmpegPath = fields.ffmpegPath;
  }

  /** A copy with the given fields replaced; an absent `ffmpegPath` keeps the present one. */
  copyWith(changes: Partial<EngineConfigFields> = {}): EngineConfig {
    return new EngineConfig({
      taskConcurrency: changes.taskConcurrency ?? this.taskConcurrency,
      segmentConcurrency: changes.segmentConcurrency ?? this.segmentConcurrency,
      preferMp4: changes.preferMp4 ?? this.preferMp4,
      ffmpegPath: changes.ffmpegPath ?? this.ffmpegPath,
    });
  }
}
