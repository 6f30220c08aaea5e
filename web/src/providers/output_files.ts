// A finished task as the screens and services outside the task list reach it: its row by id,
// its output file streamed by task id (with ranges), and the file's presence asked with a HEAD
// request, since the browser cannot look at the disk itself.

import type { TaskRowWire } from '../../../src/server/wire.js';
import { ApiError, type ApiClient } from './api_client.js';

/** The task's row; undefined when no task has this id. */
export async function taskRow(api: ApiClient, taskId: string): Promise<TaskRowWire | undefined> {
  try {
    return await api.get<TaskRowWire>(`/api/tasks/${encodeURIComponent(taskId)}`);
  } catch (e) {
    if (e instanceof ApiError && e.status === 404) return undefined;
    throw e;
  }
}

export function fileUrl(taskId: string): string {
  return `/api/files/${encodeURIComponent(taskId)}`;
}

/** The address that makes the browser save the file rather than show it. */
export function downloadUrl(taskId: string): string {
  return `${fileUrl(taskId)}?download=true`;
}

export async function outputExists(taskId: string): Promise<boolean> {
  const response = await fetch(fileUrl(taskId), { method: 'HEAD' });
  return response.ok;
}

function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

/**
 * Shares the task's output file through the Web Share API where the browser can share files,
 * otherwise hands it to the browser as a download. Rejects when sharing fails.
 */
export async function shareOutputFile(taskId: string, outputPath: string): Promise<void> {
  const name = baseName(outputPath);
  const type = /\.(mp4|m4v)$/i.test(name) ? 'video/mp4' : 'video/mp2t';
  const probe = new File([], name, { type });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [probe] })) {
    const response = await fetch(fileUrl(taskId));
    if (!response.ok) throw new Error(`The output file could not be read (${response.status})`);
    const file = new File([await response.blob()], name, { type });
    await navigator.share({ files: [file] });
    return;
  }
  const link = document.createElement('a');
  link.href = downloadUrl(taskId);
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
}
