// The breadcrumbs of the folder picker: an absolute folder path as the chain of folders from
// its root, each with its own path. Paths come from the server in its platform's form, so both
// POSIX paths and Windows drive or network paths are read here.

export interface FolderCrumb {
  readonly label: string;
  readonly path: string;
}

interface PathRoot {
  /** As shown and as the first crumb's path: "C:\\", "\\\\server\\share\\" or "/". */
  readonly root: string;
  /** How much of the path the root takes up. */
  readonly length: number;
  /** The separator put between names: the one the root is written with. */
  readonly separator: string;
  readonly windows: boolean;
}

function rootOf(path: string): PathRoot {
  const drive = /^[A-Za-z]:[\\/]/.exec(path);
  if (drive !== null) {
    return { root: drive[0], length: drive[0].length, separator: drive[0][2]!, windows: true };
  }
  const share = /^\\\\[^\\]+\\[^\\]+\\?/.exec(path);
  if (share !== null) {
    const root = share[0].endsWith('\\') ? share[0] : `${share[0]}\\`;
    return { root, length: share[0].length, separator: '\\', windows: true };
  }
  return { root: '/', length: path.startsWith('/') ? 1 : 0, separator: '/', windows: false };
}

/** The folders from the root down to `path` itself; at least the root. */
export function folderCrumbs(path: string): FolderCrumb[] {
  const { root, length, separator, windows } = rootOf(path);
  // A backslash is an ordinary character in a POSIX name; Windows takes both separators.
  const names = path
    .slice(length)
    .split(windows ? /[\\/]/ : '/')
    .filter((name) => name !== '');
  const crumbs: FolderCrumb[] = [{ label: root, path: root }];
  let current = root;
  for (const name of names) {
    current = /[\\/]$/.test(current) ? current + name : current + separator + name;
    crumbs.push({ label: name, path: current });
  }
  return crumbs;
}

/** `path` and then each enclosing folder up to the root: where to look when `path` is gone. */
export function folderAndAncestors(path: string): string[] {
  return folderCrumbs(path)
    .map((crumb) => crumb.path)
    .reverse();
}
