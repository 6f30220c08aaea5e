// The folder picker: a dialog that browses the server's folders (never its files) from a
// starting folder, with breadcrumbs, the parent folder, the sub-folders and the creation of a
// new one, and answers the folder the user chose. Screens open it through useDirectoryPicker.

import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CreateNewFolderRounded from '@mui/icons-material/CreateNewFolderRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import {
  Box,
  Breadcrumbs,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Link,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { printedForm } from './failure_text.js';
import type { ApiClient } from '../../providers/api_client.js';
import { useApi } from '../../providers/api_scope.js';
import { defineTexts } from '../l10n/app_localizations.js';
import { useTexts } from '../l10n/localizations_scope.js';
import { velquinColorsOf } from '../theme/app_theme.js';
import { folderAndAncestors, folderCrumbs } from './folder_crumbs.js';

/**
 * The two failure texts carry their own closing separator, because the printed failure is appended
 * to them directly.
 */
const texts = defineTexts({
  parentFolder: { en: 'Parent folder', zh: '上一级' },
  newFolder: { en: 'New folder', zh: '新建文件夹' },
  folderName: { en: 'Folder name', zh: '文件夹名称' },
  folderNameRule: {
    en: 'One folder name, without slashes',
    zh: '只能是一个文件夹名称，不能含斜杠',
  },
  create: { en: 'Create', zh: '创建' },
  cancel: { en: 'Cancel', zh: '取消' },
  choose: { en: 'Choose this folder', zh: '选择此目录' },
  empty: { en: 'No sub-folders here', zh: '此处没有子文件夹' },
  subFolders: { en: 'Sub-folders', zh: '子文件夹' },
  location: { en: 'Location', zh: '位置' },
  root: { en: 'Root', zh: '根目录' },
  openFailed: { en: 'Cannot open this folder: ', zh: '无法打开此目录：' },
  createFailed: { en: 'Cannot create the folder: ', zh: '无法创建文件夹：' },
});

/**
 * Describes both a row of a listing and the server's answer to a creation, so a new folder is
 * opened by its path just like a listed one.
 */
interface FolderEntry {
  readonly name: string;
  readonly path: string;
}

/**
 * `path` names the folder being shown and is what the dialog finally answers. A null `parent`
 * means there is nothing above it, which disables the button that goes up.
 */
interface FolderListing {
  readonly path: string;
  readonly parent: string | null;
  readonly folders: readonly FolderEntry[];
}

/**
 * Leaving `path` undefined is how the home folder is asked for; firstListable relies on that for
 * its last resort.
 */
function listFolders(api: ApiClient, path: string | undefined): Promise<FolderListing> {
  return api.get<FolderListing>('/api/fs/folders', { path });
}

/** The first of the folder and its enclosing folders that can be listed; else the home folder. */
async function firstListable(api: ApiClient, start: string | undefined): Promise<FolderListing> {
  // The tries run one after another, nearest folder first: a start of /home/ann/Documents asks for
  // that folder, then /home/ann, /home and /. Without a start the loop is skipped. Any failure
  // moves the search up, a network failure included.
  for (const path of start === undefined ? [] : folderAndAncestors(start)) {
    try {
      // The await has to stay: with a bare returned promise the rejection would bypass this catch
      // and end the search at the first folder.
      return await listFolders(api, path);
    } catch {
      // Gone or unreadable: look one level up.
    }
  }
  // This call is outside the try, so its failure reaches the caller, where `show` turns it into
  // the message on screen.
  return listFolders(api, undefined);
}

/** What the server accepts as a new folder's name: one path component. */
function isFolderName(name: string): boolean {
  // Blank and dot names are judged on the trimmed text because `create` sends the trimmed text: "
  // .. " is refused as "..", while " clips " passes and is sent as "clips". Both slashes are
  // refused whichever separator the server's own paths use.
  const trimmed = name.trim();
  return (
    trimmed !== '' &&
    trimmed !== '.' &&
    trimmed !== '..' &&
    !/[\\/]/.test(name) &&
    !name.includes('\u0000')
  );
}

/**
 * The dialog never hides itself: onClose only reports the answer, and the owner has to set `open`
 * to false in response.
 */
export interface DirectoryPickerDialogProps {
  readonly open: boolean;
  readonly title: string;
  /** Where browsing starts (or the nearest folder above it that exists); the home folder if absent. */
  readonly initialPath?: string;
  /** The chosen folder, or undefined when the dialog was closed without a choice. */
  readonly onClose: (path: string | undefined) => void;
}

/**
 * Owns only the frame. Escape or a click on the backdrop counts as closing without a choice, the
 * same answer as the cancel button; browsing and its state live in PickerContent.
 */
export function DirectoryPickerDialog(props: DirectoryPickerDialogProps): ReactNode {
  const narrow = useMediaQuery(useTheme().breakpoints.down('sm'));
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onClose(undefined)}
      fullScreen={narrow}
      fullWidth
      maxWidth="sm"
      aria-labelledby="directory-picker-title"
    >
      {/* The dialog mounts its content only while open: every opening starts afresh. */}
      <PickerContent {...props} narrow={narrow} />
    </Dialog>
  );
}

/**
 * Every move between folders goes through `show`, which fills `listing` or `error`. The listing on
 * screen stays until its successor arrives, so a folder that fails to open leaves the user where
 * they were, with the message above the list.
 */
function PickerContent(
  props: DirectoryPickerDialogProps & { readonly narrow: boolean },
): ReactNode {
  const { narrow } = props;
  const theme = useTheme();
  const api = useApi();
  const t = useTexts(texts);
  // Undefined only until the first listing arrives; while it is, there is nothing to choose and no
  // parent for a new folder.
  const [listing, setListing] = useState<FolderListing | undefined>(undefined);
  // Starts true because the effect below sends the first request on mount without setting it;
  // later moves set it in `go`.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // Undefined hides the naming form, while an empty string shows it with nothing typed yet, so the
  // two must not be treated alike.
  const [newName, setNewName] = useState<string | undefined>(undefined);
  const [creating, setCreating] = useState(false);
  // Only the newest listing request may change what is shown.
  const request = useRef(0);

  // The returned promise does not reject when `load` does, since both outcomes end in state; that
  // is why callers can discard it. The empty dependency list keeps the function's identity stable,
  // and the effect below would otherwise list again on every render.
  const show = useCallback(
    (load: () => Promise<FolderListing>, failurePrefix: string): Promise<void> => {
      // Numbers the request before it starts. If a second move is made while request 2 is pending,
      // the counter stands at 3, and whatever 2 brings later is dropped.
      const mine = ++request.current;
      return load().then(
        (next) => {
          if (request.current !== mine) return;
          setListing(next);
          setError(undefined);
          setLoading(false);
        },
        (e: unknown) => {
          // An outdated failure must not clear `loading` either, because the newer request is
          // still under way.
          if (request.current !== mine) return;
          setError(failurePrefix + printedForm(e));
          setLoading(false);
        },
      );
    },
    [],
  );

  const { initialPath } = props;
  // The text is a dependency as a plain string, so a redraw in the same language does not restart
  // browsing, whereas a new starting folder does.
  useEffect(() => {
    void show(() => firstListable(api, initialPath), t.openFailed);
  }, [initialPath, api, show, t.openFailed]);

  // Setting `loading` first disables the rows, the parent button and the choose button, so the old
  // folder cannot be chosen while the next one loads. Breadcrumb links stay active; the request
  // number settles which click wins.
  const go = (path: string) => {
    setLoading(true);
    void show(() => listFolders(api, path), t.openFailed);
  };

  const create = async () => {
    // Repeats the submit button's name check and also narrows both values, so the request below
    // has a definite parent and name.
    if (listing === undefined || newName === undefined || !isFolderName(newName)) return;
    setCreating(true);
    try {
      // The folder is created inside the one on screen. Opening it by the path in the answer
      // spares the browser from joining names with the server's separator.
      const made = await api.post<FolderEntry>('/api/fs/folders', {
        parent: listing.path,
        name: newName.trim(),
      });
      // Reached only on success, so a refused name stays in the field to be corrected.
      setNewName(undefined);
      // Not awaited: the creation is over by now, and a failure to list the new folder is reported
      // by `show` as a failure to open, not to create.
      go(made.path);
    } catch (e) {
      setError(t.createFailed + printedForm(e));
    } finally {
      setCreating(false);
    }
  };

  // Empty until the first listing; afterwards it has at least the root, and its last entry is the
  // current folder, drawn as plain text rather than a link.
  const crumbs = listing === undefined ? [] : folderCrumbs(listing.path);
  const danger = velquinColorsOf(theme).danger;

  return (
    <>
      <DialogTitle id="directory-picker-title">{props.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 48 }}>
          <Tooltip title={t.parentFolder}>
            <span>
              <IconButton
                aria-label={t.parentFolder}
                disabled={listing?.parent == null || loading}
                onClick={() => listing?.parent != null && go(listing.parent)}
              >
                <ArrowUpwardRounded />
              </IconButton>
            </span>
          </Tooltip>
          <Breadcrumbs
            aria-label={t.location}
            maxItems={narrow ? 3 : 6}
            itemsBeforeCollapse={1}
            itemsAfterCollapse={narrow ? 1 : 3}
            sx={{ flex: 1, minWidth: 0, '& .MuiBreadcrumbs-ol': { flexWrap: 'nowrap' } }}
          >
            {crumbs.map((crumb, i) =>
              i === crumbs.length - 1 ? (
                <Typography
                  key={crumb.path}
                  variant="labelLarge"
                  aria-current="location"
                  noWrap
                  sx={{ display: 'block', maxWidth: narrow ? 140 : 240 }}
                >
                  {crumb.path === '/' ? t.root : crumb.label}
                </Typography>
              ) : (
                <Link
                  key={crumb.path}
                  component="button"
                  type="button"
                  variant="labelLarge"
                  underline="hover"
                  onClick={() => go(crumb.path)}
                  sx={{
                    color: 'text.secondary',
                    whiteSpace: 'nowrap',
                    maxWidth: 120,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    verticalAlign: 'bottom',
                  }}
                >
                  {crumb.path === '/' ? t.root : crumb.label}
                </Link>
              ),
            )}
          </Breadcrumbs>
        </Box>
        {error !== undefined && (
          <Typography role="alert" variant="bodySmall" sx={{ color: danger }}>
            {error}
          </Typography>
        )}
        <Box
          sx={(th) => ({
            position: 'relative',
            flex: narrow ? 1 : undefined,
            height: narrow ? undefined : 320,
            minHeight: 160,
            overflow: 'auto',
            borderRadius: '12px',
            border: `1px solid ${velquinColorsOf(th).hairline}`,
            bgcolor: th.scheme.surfaceContainer,
          })}
        >
          {loading && listing === undefined ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress size={24} />
            </Box>
          ) : listing !== undefined && listing.folders.length === 0 ? (
            <Typography variant="bodySmall" sx={{ p: 3, textAlign: 'center' }}>
              {t.empty}
            </Typography>
          ) : (
            <List dense aria-label={t.subFolders} sx={{ py: 0.5 }}>
              {listing?.folders.map((folder) => (
                <ListItemButton
                  key={folder.path}
                  disabled={loading}
                  onClick={() => go(folder.path)}
                  sx={{ mx: 0.5, minHeight: 44 }}
                >
                  <ListItemIcon sx={{ minWidth: 36, color: 'primary.main' }}>
                    <FolderRounded fontSize="small" />
                  </ListItemIcon>
                  <ListItemText
                    primary={folder.name}
                    slotProps={{ primary: { variant: 'bodyMedium', noWrap: true } }}
                  />
                  <ChevronRightRounded fontSize="small" sx={{ color: 'text.secondary' }} />
                </ListItemButton>
              ))}
            </List>
          )}
        </Box>
        {newName === undefined ? (
          <Box>
            <Button
              startIcon={<CreateNewFolderRounded />}
              disabled={listing === undefined}
              onClick={() => setNewName('')}
            >
              {t.newFolder}
            </Button>
          </Box>
        ) : (
          <Box
            component="form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the dialog.
              e.preventDefault();
              void create();
            }}
            sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', flexWrap: 'wrap' }}
          >
            <TextField
              autoFocus
              label={t.folderName}
              value={newName}
              onChange={(e) => setNewName(e.target.value)}
              error={newName !== '' && !isFolderName(newName)}
              helperText={newName !== '' && !isFolderName(newName) ? t.folderNameRule : undefined}
              slotProps={{ htmlInput: { maxLength: 255 } }}
              sx={{ flex: '1 1 180px' }}
            />
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button onClick={() => setNewName(undefined)}>{t.cancel}</Button>
              <Button
                type="submit"
                variant="outlined"
                disabled={creating || !isFolderName(newName)}
                sx={{ minHeight: 40 }}
              >
                {t.create}
              </Button>
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.onClose(undefined)}>{t.cancel}</Button>
        <Button
          variant="contained"
          disabled={listing === undefined || loading}
          onClick={() => listing !== undefined && props.onClose(listing.path)}
        >
          {t.choose}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The two members belong together: unless `dialog` is rendered, nothing can answer the promise
 * that `pick` returns.
 */
export interface DirectoryPicker {
  /** Opens the picker; the chosen folder, or undefined when it was closed without a choice. */
  pick(title: string, initialPath?: string): Promise<string | undefined>;
  /** The dialog, to be rendered by the screen that uses the picker. */
  readonly dialog: ReactNode;
}

/**
 * Turns the dialog into a promise: `pick` stores the request, which opens the dialog, and keeps
 * the promise's resolver until onClose delivers the answer.
 */
export function useDirectoryPicker(): DirectoryPicker {
  const [request, setRequest] = useState<{ title: string; initialPath?: string } | undefined>();
  // A ref rather than state, since changing the resolver needs no redraw and `pick` can keep one
  // identity while reading the latest value.
  const settle = useRef<((path: string | undefined) => void) | undefined>(undefined);
  const pick = useCallback((title: string, initialPath?: string) => {
    // A second call before the first is answered ends the first as closed without a choice;
    // otherwise its caller would wait forever.
    settle.current?.(undefined);
    setRequest({ title, initialPath });
    return new Promise<string | undefined>((resolve) => {
      settle.current = resolve;
    });
  }, []);
  const dialog = (
    <DirectoryPickerDialog
      open={request !== undefined}
      title={request?.title ?? ''}
      initialPath={request?.initialPath}
      onClose={(path) => {
        settle.current?.(path);
        // Forgetting the resolver once it is used leaves the next `pick` no finished request to
        // settle.
        settle.current = undefined;
        setRequest(undefined);
      }}
    />
  );
  return { pick, dialog };
}
