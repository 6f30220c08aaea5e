// The settings page: task concurrency, the download policies, completion notifications, the
// default save folder, the theme, the merge mode, the converter probe and the version. Each
// change is shown at once, stored, and applied by the server without a restart.

import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import {
  Box,
  CircularProgress,
  Divider,
  LinearProgress,
  Slider,
  Snackbar,
  Switch,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Fragment, useEffect, useId, useState, type ReactNode } from 'react';
import { useLocalizations, useTexts } from '../../core/l10n/localizations_scope.js';
import { useVelquinColors } from '../../core/theme/app_theme.js';
import type { ThemeMode } from '../../core/theme/theme_mode.js';
import { storageAccessOf } from '../../core/widgets/directory_choice.js';
import { useDirectoryPicker } from '../../core/widgets/directory_picker_dialog.js';
import { printedForm } from '../../core/widgets/failure_text.js';
import { IconSquare } from '../../core/widgets/icon_square.js';
import { PillBadge } from '../../core/widgets/pill_badge.js';
import { SectionHeader } from '../../core/widgets/section_header.js';
import { SegmentedControl, type SegmentedChoice } from '../../core/widgets/segmented_control.js';
import { VelquinCard } from '../../core/widgets/velquin_card.js';
import { VelquinScaffold } from '../../core/widgets/velquin_scaffold.js';
import { useApi } from '../../providers/api_scope.js';
import type { CompletionNotifications } from '../../providers/completion_notifications.js';
import { useCompletionNotifications } from '../../providers/completion_notifications_scope.js';
import { settingsQueryKey } from '../../providers/settings_query.js';
import { useSetThemeMode, useThemeMode } from '../../providers/theme_mode_query.js';
import { useScreenState } from '../new_download/view_state.js';
import {
  SettingsController,
  concurrencyRange,
  type PolicySwitch,
  type SettingsState,
} from './settings_controller.js';
import { createSettingsServices, systemQueries } from './settings_services.js';
import { settingsTexts } from './settings_texts.js';

const maxWidth = 760;

/**
 * The label wraps the whole row, so a click on the title or subtitle also flips the switch. The
 * position comes from checked alone: if the caller does not pass a new value after onChange, the
 * switch stays where it was.
 */
function SwitchRow(props: {
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
}): ReactNode {
  // Ties the label to its own input; the id has to differ between the several rows on the page.
  const id = useId();
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        minHeight: 56,
        px: 2,
        py: 1,
        cursor: 'pointer',
        borderRadius: '16px',
        // The switch's own input is invisible: keyboard focus rings the whole row.
        '&:has(.Mui-focusVisible)': { outline: `2px solid ${t.scheme.primary}`, outlineOffset: -2 },
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ display: 'block' }}>
          {props.title}
        </Typography>
        {props.subtitle !== undefined && (
          <Typography variant="bodySmall" sx={{ display: 'block', color: 'text.secondary' }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
      <Switch
        id={id}
        checked={props.checked}
        onChange={(_e, on) => props.onChange(on)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </Box>
  );
}

/**
 * The badge and the slider show the same value from the page state. A drag calls
 * setTaskConcurrency for each step, which updates that state and so moves both. Storing happens
 * behind it in a queue, so the thumb does not wait for the server.
 */
function ConcurrencyBlock(props: {
  readonly page: SettingsController;
  readonly value: number;
}): ReactNode {
  const t = useTexts(settingsTexts);
  // The heading outside the card gives the slider its accessible name through this id, so the two
  // must change together.
  const labelId = useId();
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: '20px 0 12px 4px' }}>
        <Typography
          id={labelId}
          variant="titleSmall"
          component="h2"
          sx={{ flex: 1, color: 'text.secondary' }}
        >
          {t.taskConcurrency}
        </Typography>
        <Box
          data-testid="concurrency-value"
          sx={(th) => ({
            px: 1.25,
            minWidth: 28,
            textAlign: 'center',
            borderRadius: 999,
            bgcolor: alpha(th.scheme.primary, 0.13),
            color: th.scheme.primary,
          })}
        >
          <Typography variant="labelLarge" sx={{ color: 'inherit' }}>
            {props.value}
          </Typography>
        </Box>
      </Box>
      <VelquinCard padding="12px 20px 10px">
        <Slider
          value={props.value}
          min={concurrencyRange.min}
          max={concurrencyRange.max}
          step={1}
          aria-labelledby={labelId}
          onChange={(_e, v) => void props.page.setTaskConcurrency(v)}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }}>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {concurrencyRange.min}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {concurrencyRange.max}
          </Typography>
        </Box>
      </VelquinCard>
    </>
  );
}

/**
 * The three switches take the same path: setSwitch updates the state field, which comes back here
 * as the row's position, and then queues the write. None of them asks for anything first, unlike
 * the notifications switch.
 */
function PolicyCard(props: {
  readonly page: SettingsController;
  readonly state: SettingsState;
}): ReactNode {
  const { page, state } = props;
  const t = useTexts(settingsTexts);
  // The key serves both as React key and as the name the value is stored under, while on reads a
  // state field with another name: sequential_queue is shown from state.sequential. A mismatched
  // pair would make one switch move another.
  const rows: { key: PolicySwitch; title: string; on: boolean }[] = [
    { key: 'sequential_queue', title: t.sequential, on: state.sequential },
    { key: 'wifi_only', title: t.wifiOnly, on: state.wifiOnly },
    { key: 'charging_only', title: t.chargingOnly, on: state.chargingOnly },
  ];
  return (
    <VelquinCard padding="0">
      {rows.map((row, i) => (
        <Fragment key={row.key}>
          {i > 0 && <Divider sx={{ mx: 2 }} />}
          <SwitchRow
            title={row.title}
            checked={row.on}
            onChange={(on) => void page.setSwitch(row.key, on)}
          />
        </Fragment>
      ))}
    </VelquinCard>
  );
}

/**
 * The whole card is the button that opens the folder picker. A long path is cut to one line, so
 * the full path is also put in the title and in the card's label.
 */
function SaveDirCard(props: {
  readonly page: SettingsController;
  readonly saveDir: string | undefined;
}): ReactNode {
  const t = useTexts(settingsTexts);
  // Undefined means no folder has been chosen; the card then invites a choice instead of showing a
  // path.
  const dir = props.saveDir;
  return (
    <VelquinCard
      label={dir === undefined ? `${t.saveDir}: ${t.noSaveDir}` : `${t.saveDir}: ${dir}`}
      onTap={() => void props.page.chooseSaveDir()}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <FolderRounded sx={{ color: 'primary.main', flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {dir === undefined ? (
            <>
              <Typography variant="bodyLarge" sx={{ display: 'block' }}>
                {t.chooseDirectory}
              </Typography>
              <Typography variant="bodySmall" sx={{ display: 'block', color: 'text.secondary' }}>
                {t.noSaveDir}
              </Typography>
            </>
          ) : (
            <Typography variant="bodyLarge" noWrap title={dir} sx={{ display: 'block' }}>
              {dir}
            </Typography>
          )}
        </Box>
        <ChevronRightRounded sx={{ color: 'text.secondary', flexShrink: 0 }} />
      </Box>
    </VelquinCard>
  );
}

/**
 * The theme does not pass through the settings controller: it is read and set by its own hooks,
 * and the page state has no field for it. A change here therefore does not join the controller's
 * write queue, and a failed one is only logged to the console.
 */
function ThemeCard(): ReactNode {
  const t = useTexts(settingsTexts);
  const mode = useThemeMode();
  const setMode = useSetThemeMode();
  const choices: SegmentedChoice<ThemeMode>[] = [
    { value: 'system', label: t.system, icon: <BrightnessAutoRounded fontSize="small" /> },
    { value: 'light', label: t.light, icon: <LightModeRounded fontSize="small" /> },
    { value: 'dark', label: t.dark, icon: <DarkModeRounded fontSize="small" /> },
  ];
  return (
    <VelquinCard>
      <SegmentedControl
        label={t.theme}
        value={mode}
        choices={choices}
        onChange={(value) => void setMode(value).catch((e: unknown) => console.error(e))}
      />
    </VelquinCard>
  );
}

/**
 * A probe that fails and a probe that finds nothing are different outcomes. The first shows the
 * error's text; the second is a normal answer with available false, and shows a warning with the
 * TS-only badge. The pending and error cases must be tested first, because only after them is
 * probe.data sure to be there.
 */
function FfmpegCard(): ReactNode {
  const t = useTexts(settingsTexts);
  const colors = useVelquinColors();
  // The request starts when this card is mounted, which happens only after the settings have
  // loaded, so it does not hold up the rest of the page.
  const probe = useQuery(systemQueries.ffmpeg(useApi()));
  return (
    <VelquinCard>
      {probe.isPending ? (
        <LinearProgress aria-label={t.ffmpeg} sx={{ height: 3, borderRadius: 2, my: 1 }} />
      ) : probe.isError ? (
        <Typography variant="bodyMedium" sx={{ color: colors.danger, overflowWrap: 'anywhere' }}>
          {printedForm(probe.error)}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {probe.data.available ? (
            <>
              <IconSquare icon={TaskAltRounded} color={colors.success} />
              <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0 }}>
                {t.ffmpegFound}
              </Typography>
            </>
          ) : (
            <>
              <IconSquare icon={WarningAmberRounded} color={colors.warning} />
              <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0 }}>
                {t.ffmpegMissing}
              </Typography>
              <PillBadge label={t.tsOnly} color={colors.warning} icon={WarningAmberRounded} />
            </>
          )}
        </Box>
      )}
    </VelquinCard>
  );
}

function AboutCard(): ReactNode {
  const t = useTexts(settingsTexts);
  const version = useQuery(systemQueries.version(useApi()));
  // While the version is being fetched, and also when that fails, data is undefined and the line
  // shows the bare label, so this card needs no spinner or error text.
  const line = version.data === undefined ? t.version : `${t.version} ${version.data.version}`;
  return (
    <VelquinCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <InfoOutlined sx={{ color: 'primary.main', flexShrink: 0 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={{ display: 'block' }}>
            Velquin
          </Typography>
          <Typography variant="bodySmall" sx={{ display: 'block', color: 'text.secondary' }}>
            {line}
          </Typography>
        </Box>
      </Box>
    </VelquinCard>
  );
}

/**
 * Mounted only once the stored settings are in, so the user cannot see or change the controller's
 * initial values as if they were the stored ones. The controls keep no copies of their own: each
 * calls the controller and is drawn again from the state it publishes.
 */
function LoadedSettings(props: {
  readonly page: SettingsController;
  readonly state: SettingsState;
}): ReactNode {
  const { page, state } = props;
  const t = useTexts(settingsTexts);
  // The notifications switch moves only after permission is granted, because setNotifications
  // waits for the answer before it updates the state; a refusal leaves it off. The merge control
  // needs one of two values while the state holds a plain string, so anything other than
  // prefer_mp4 is shown as ts_only.
  return (
    <Box>
      <ConcurrencyBlock page={page} value={state.taskConcurrency} />
      <SectionHeader title={t.downloadPolicy} />
      <PolicyCard page={page} state={state} />
      <SectionHeader title={t.notifications} />
      <VelquinCard padding="0">
        <SwitchRow
          title={t.notifications}
          subtitle={t.notificationsLine}
          checked={state.notifications}
          onChange={(on) => void page.setNotifications(on)}
        />
      </VelquinCard>
      <SectionHeader title={t.saveDir} />
      <SaveDirCard page={page} saveDir={state.saveDir} />
      <SectionHeader title={t.theme} />
      <ThemeCard />
      <SectionHeader title={t.mergeMode} />
      <VelquinCard>
        <SegmentedControl
          label={t.mergeMode}
          value={state.mergePreference === 'prefer_mp4' ? 'prefer_mp4' : 'ts_only'}
          choices={[
            { value: 'ts_only', label: t.tsOnly },
            { value: 'prefer_mp4', label: t.preferMp4 },
          ]}
          onChange={(value) => void page.setMergePreference(value)}
        />
      </VelquinCard>
      <SectionHeader title={t.ffmpeg} />
      <FfmpegCard />
      <SectionHeader title={t.about} />
      <AboutCard />
    </Box>
  );
}

/**
 * Connects the controller to the browser: the API, the folder picker, the message bar and the
 * query cache reach it as plain functions, which lets it run without React. The controller's state
 * then decides what is drawn.
 */
export function SettingsPage(): ReactNode {
  const api = useApi();
  const l10n = useLocalizations();
  const queryClient = useQueryClient();
  const picker = useDirectoryPicker();
  const t = useTexts(settingsTexts);
  // Undefined means the bar is closed. A message from the controller opens it, and closing it or
  // four seconds passing clears it again.
  const [message, setMessage] = useState<string | undefined>(undefined);
  // The notifications service starts after the first frame (and is there even when it could
  // not start, answering no); a switch turned on before then waits for it.
  const notifications = useCompletionNotifications();
  // A promise together with its resolver, kept in state so that each render sees the same pair.
  // Were it made anew on a render, a permission request already waiting on the old promise would
  // never be answered.
  const [started] = useState(() => {
    // The executor runs synchronously inside the Promise constructor, so resolve is assigned
    // before the pair is returned; the exclamation mark tells TypeScript so.
    let resolve!: (service: CompletionNotifications) => void;
    const promise = new Promise<CompletionNotifications>((r) => (resolve = r));
    return { promise, resolve };
  });
  // Does nothing while the service is still undefined and runs again when it appears. A promise
  // settles once, so the first service wins and later calls have no effect.
  useEffect(() => {
    if (notifications !== undefined) started.resolve(notifications);
  }, [notifications, started]);
  // The permission callback awaits the promise when the switch is turned on, not when the
  // controller is built. The page can thus load and be used before the notifications service is
  // there, and only that one switch waits.
  const [page, state] = useScreenState(
    () =>
      new SettingsController(
        createSettingsServices(api, async () => (await started.promise).requestPermission()),
        storageAccessOf(api),
        {
          pickDirectory: (title, initialPath) => picker.pick(title, initialPath),
          showMessage: setMessage,
          // Runs after each successful write and makes queries under the settings key fetch again.
          // The refetch is not awaited, so the next queued write does not wait for it. This page's
          // own controls are drawn from the controller's state.
          stored: () => void queryClient.invalidateQueries({ queryKey: settingsQueryKey }),
          logError: (error) => console.error(error),
        },
        l10n,
      ),
  );
  // The picker dialog and the message bar sit outside the loaded check, so they stay mounted when
  // the spinner gives way to the settings.
  return (
    <VelquinScaffold
      title={t.title}
      maxWidth={maxWidth}
      body={
        <>
          {state.loaded ? (
            <LoadedSettings page={page} state={state} />
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: '32px' }}>
              <CircularProgress size={32} />
            </Box>
          )}
          {picker.dialog}
          <Snackbar
            open={message !== undefined}
            message={message}
            autoHideDuration={4000}
            onClose={() => setMessage(undefined)}
          />
        </>
      }
    />
  );
}
