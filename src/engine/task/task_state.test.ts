/*
 * Pins the numeric positions, the allowed moves and the text forms of the two lifecycle enums, and
 * checks that reading back a stored position refuses numbers outside them. The transition table is
 * sampled with single pairs; only the completed state is tried against every target.
 */
import { describe, expect, it } from 'vitest';
import {
  SegmentStatus,
  TaskState,
  canTransition,
  segmentStatusAt,
  segmentStatusText,
  taskStateAt,
  taskStateText,
} from './task_state.js';
import { RangeError } from '../errors.js';

/**
 * A numeric enum object also maps each number back to its name, so Object.values mixes names and
 * numbers; the filter keeps the ten numbers in declaration order.
 */
const all = Object.values(TaskState).filter((v): v is TaskState => typeof v === 'number');

describe('TaskState', () => {
  it('keeps the stored positions', () => {
    expect(all.map((s) => TaskState[s])).toEqual([
      'created',
      'parsing',
      'previewReady',
      'queued',
      'downloading',
      'paused',
      'merging',
      'completed',
      'failed',
      'canceled',
    ]);
    expect(all).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([SegmentStatus.pending, SegmentStatus.downloading, SegmentStatus.done]).toEqual([
      0, 1, 2,
    ]);
    expect(SegmentStatus.failed).toBe(3);
  });

  it.each([
    [TaskState.canceled, TaskState.queued, true],
    [TaskState.merging, TaskState.canceled, false],
    [TaskState.merging, TaskState.paused, false],
    [TaskState.paused, TaskState.downloading, true],
    [TaskState.downloading, TaskState.merging, true],
    [TaskState.queued, TaskState.merging, false],
    [TaskState.failed, TaskState.queued, true],
    [TaskState.failed, TaskState.downloading, false],
  ])('canTransition(%s, %s) is %s', (from, to, allowed) => {
    expect(canTransition(from, to)).toBe(allowed);
  });

  it('allows nothing out of completed', () => {
    expect(all.filter((to) => canTransition(TaskState.completed, to))).toEqual([]);
  });

  it('prints the text forms', () => {
    expect(taskStateText(TaskState.downloading)).toBe('TaskState.downloading');
    expect(segmentStatusText(SegmentStatus.done)).toBe('SegmentStatus.done');
  });

  it('reads stored positions and refuses others', () => {
    expect(taskStateAt(8)).toBe(TaskState.failed);
    expect(segmentStatusAt(2)).toBe(SegmentStatus.done);
    // 10 is one past the last position, and 1.5 lies within the bounds but is no integer.
    // RangeError is the class from errors.js, which shadows the built-in one here.
    for (const bad of [-1, 10, 1.5]) expect(() => taskStateAt(bad)).toThrow(RangeError);
    expect(() => segmentStatusAt(4)).toThrow(RangeError);
  });
});
