// The parse result of the new download page: the quality choice of a master playlist or the
// summary of a media playlist, the preflight's figures (segments, estimate, free space), the
// destination folder and the start button.

import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import LiveTvRounded from '@mui/icons-material/LiveTvRounded';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PreviewRounded from '@mui/icons-material/PreviewRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import ViewModuleRounded from '@mui/icons-material/ViewModuleRounded';
import { Box, Button, ButtonBase, LinearProgress, Typography } from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { MediaPlaylist } from '../../../../src/engine/m3u8/playlist.js';
import { useText, useTexts } from '../../core/l10n/localizations_scope.js';
import { velquinColorsOf } from '../../core/theme/app_theme.js';
import { formatBytes, formatDuration } from '../../core/utils/formatters.js';
import { directoryChoiceTexts } from '../../core/widgets/directory_choice.js';
import { PillBadge } from '../../core/widgets/pill_badge.js';
import { StatGrid } from '../../core/widgets/stat_grid.js';
import { VelquinCard } from '../../core/widgets/velquin_card.js';
import type { VariantView } from './download_services.js';
import type { NewDownloadController, NewDownloadState } from './new_download_controller.js';
import { newDownloadTexts } from './new_download_texts.js';
import { encryptionLabel, storageMayBeInsufficient, variantDetail } from './source_form.js';

/**
 * Spread into the sx of the tiles and the destination row. ButtonBase sets the Mui-focusVisible
 * class for keyboard focus and removes the browser's own outline, so without this rule a keyboard
 * user would not see which one is focused.
 */
function focusRing(th: Theme) {
  return { '&.Mui-focusVisible': { outline: `2px solid ${th.scheme.primary}`, outlineOffset: 2 } };
}

/**
 * One radio of the group, with no state of its own: the parent says whether it is selected, and a
 * click only reports back. The drawn circle is hidden from assistive technology because
 * aria-checked already carries the same fact.
 */
function VariantTile(props: {
  readonly variant: VariantView;
  readonly selected: boolean;
  readonly onSelect: () => void;
}): ReactNode {
  const { variant, selected } = props;
  // Empty when the variant names neither codecs nor bandwidth, and the second line is then dropped
  // instead of leaving a gap. A bandwidth of 800000 with no codecs gives "800 kbps".
  const detail = variantDetail(variant);
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={props.onSelect}
      sx={(th) => {
        const hairline = velquinColorsOf(th).hairline;
        // The border is 1px wide in either state. The chosen tile gains another 0.5px from the
        // inset shadow, which is painted without taking layout space, so it looks 1.5px thick and
        // its content stays where it was.
        return {
          width: '100%',
          justifyContent: 'flex-start',
          textAlign: 'start',
          gap: 1.5,
          p: '10px 14px',
          borderRadius: '12px',
          bgcolor: selected ? th.scheme.primaryContainer : th.scheme.surfaceContainer,
          // Both borders take 1.5 px of layout so the tiles do not shift when chosen.
          border: `1px solid ${selected ? th.scheme.primary : hairline}`,
          boxShadow: selected ? `inset 0 0 0 0.5px ${th.scheme.primary}` : 'none',
          ...focusRing(th),
        };
      }}
    >
      <Box
        aria-hidden
        sx={(th) => ({
          width: 16,
          height: 16,
          flexShrink: 0,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: selected
            ? `5px solid ${th.scheme.primary}`
            : `1.5px solid ${velquinColorsOf(th).hairline}`,
        })}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleMedium" component="span" sx={{ display: 'block' }} noWrap>
          {variant.displayName}
        </Typography>
        {detail !== '' && (
          <Typography variant="bodySmall" component="span" sx={{ display: 'block' }} noWrap>
            {detail}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * The choice is identified by position and not by address: i must mean the same entry here, in
 * state.selectedVariant and in page.selectVariant, so sorting or filtering the list at this point
 * would select the wrong quality. The index in the key keeps two variants with the same address
 * apart. A selected value outside the list leaves each tile unchecked.
 */
function VariantPicker(props: {
  readonly variants: readonly VariantView[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}): ReactNode {
  const caption = useText(newDownloadTexts.selectQuality);
  return (
    <Box>
      <Typography variant="titleSmall" component="h3" sx={{ color: 'text.secondary', mb: 1 }}>
        {caption}
      </Typography>
      <Box role="radiogroup" aria-label={caption} sx={{ display: 'grid', gap: '6px' }}>
        {props.variants.map((variant, i) => (
          <VariantTile
            key={`${i}:${variant.url}`}
            variant={variant}
            selected={i === props.selected}
            onSelect={() => props.onSelect(i)}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Takes the place of the quality choice when the address led straight to a media playlist. The
 * live notice is added below the tiles only for a playlist marked isLive.
 */
function MediaSummary(props: { readonly playlist: MediaPlaylist }): ReactNode {
  const t = useTexts(newDownloadTexts);
  const colors = velquinColorsOf(useTheme());
  // Undefined stands for a playlist without an encrypting method and selects the open lock in the
  // success colour. Otherwise the tile shows a single method name, even if the segments use
  // several.
  const method = encryptionLabel(props.playlist);
  return (
    <Box>
      <StatGrid
        columns={3}
        tiles={[
          {
            label: t.segments,
            value: String(props.playlist.segments.length),
            icon: ViewModuleRounded,
          },
          {
            label: t.duration,
            value: formatDuration(props.playlist.totalDuration),
            icon: ScheduleRounded,
          },
          method === undefined
            ? {
                label: t.encrypted,
                value: t.notEncrypted,
                icon: LockOpenRounded,
                valueColor: colors.success,
              }
            : { label: t.encrypted, value: method, icon: LockRounded, valueColor: colors.warning },
        ]}
      />
      {props.playlist.isLive && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1, color: colors.danger }}>
          <LiveTvRounded sx={{ fontSize: 15 }} />
          <Typography variant="bodySmall" sx={{ color: colors.danger }}>
            {t.liveStream}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * The whole row is one button. Its aria-label replaces the visible text for screen readers, so the
 * folder is repeated there after the prompt; the title gives the full path when the line is cut
 * off. With no folder chosen, the prompt itself fills the row.
 */
function DestinationRow(props: {
  readonly folder: string | undefined;
  readonly onChoose: () => void;
}): ReactNode {
  const choose = useText(directoryChoiceTexts.chooseDirectory);
  return (
    <ButtonBase
      onClick={props.onChoose}
      aria-label={props.folder === undefined ? choose : `${choose}: ${props.folder}`}
      sx={(th) => ({
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: '12px 14px',
        borderRadius: '12px',
        bgcolor: th.scheme.surfaceContainer,
        border: `1px solid ${velquinColorsOf(th).hairline}`,
        ...focusRing(th),
      })}
    >
      <FolderRounded sx={{ fontSize: 20, color: 'primary.main' }} />
      <Typography
        variant="bodyMedium"
        component="span"
        noWrap
        title={props.folder}
        sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}
      >
        {props.folder ?? choose}
      </Typography>
      <ChevronRightRounded sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/**
 * Draws the controller's state and keeps none itself. Choosing a quality, choosing a folder and
 * starting all go to page, and their effects come back through the state property on a later
 * render.
 */
export function PreviewCard(props: {
  readonly page: NewDownloadController;
  readonly state: NewDownloadState;
}): ReactNode {
  const { page, state } = props;
  const t = useTexts(newDownloadTexts);
  const theme = useTheme();
  const colors = velquinColorsOf(theme);
  const result = state.parseResult;
  // This return has to stay below the hooks above, because React needs the same hooks to run in
  // the same order on each render. It also narrows result, so the code below can read its kind.
  if (result === undefined) return null;
  // This and the two figures below can each be undefined, and each line is drawn only once its
  // value is there. They are compared with undefined and not tested for truthiness, so a free
  // space of 0 bytes is still shown and still checked against the estimate.
  const media = state.selectedMedia?.playlist;
  const estimated = state.estimatedBytes;
  const free = state.freeBytes;
  // Three outcomes: true and false give the two badges, and undefined, used for a master playlist,
  // gives none, because a list of variants does not itself say whether the segments are encrypted.
  const encrypted = result.kind === 'media' ? result.media.playlist.encrypted : undefined;
  // Figures already in the state stay visible while the progress bar runs. The storage warning
  // needs both sizes: an estimate of 1000000 bytes warns with 1299999 free but not with 1300000.
  // It only informs here, since the start button's disabled state is read from page.canStart
  // alone.
  return (
    <VelquinCard>
      <Box component="section" aria-label={t.parseResult} sx={{ display: 'grid', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 24 }}>
          <PreviewRounded sx={{ fontSize: 18, color: 'primary.main' }} />
          <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
            {t.parseResult}
          </Typography>
          {encrypted !== undefined && (
            <PillBadge
              label={encrypted ? t.encrypted : t.notEncrypted}
              color={encrypted ? colors.warning : colors.success}
            />
          )}
        </Box>
        {result.kind === 'master' ? (
          <VariantPicker
            variants={result.variants}
            selected={state.selectedVariant}
            onSelect={(i) => page.selectVariant(i)}
          />
        ) : (
          <MediaSummary playlist={result.media.playlist} />
        )}
        {state.preflightRunning && <LinearProgress aria-label={t.parsing} />}
        {media !== undefined && (
          <Typography variant="bodySmall">
            {`${t.segments}: ${media.segments.length} · ${t.duration}: ${formatDuration(media.totalDuration)}`}
          </Typography>
        )}
        {estimated !== undefined && (
          <Typography variant="bodySmall" sx={{ mt: -1 }}>
            {`${t.estimatedSize}: ${formatBytes(estimated)} (${t.estimatedFor})`}
          </Typography>
        )}
        {free !== undefined && (
          <Typography variant="bodySmall" sx={{ mt: -1 }}>
            {`${t.availableSpace}: ${formatBytes(free)}`}
          </Typography>
        )}
        {estimated !== undefined &&
          free !== undefined &&
          storageMayBeInsufficient(estimated, free) && (
            <Typography variant="bodySmall" role="alert" sx={{ color: theme.scheme.error }}>
              {t.storageWarning}
            </Typography>
          )}
        <DestinationRow folder={state.chosenFolder} onChoose={() => void page.chooseDir()} />
        <Typography variant="bodySmall">{t.confirmNote}</Typography>
        <Button
          variant="contained"
          fullWidth
          startIcon={<DownloadRounded />}
          disabled={!page.canStart}
          onClick={() => void page.startDownload()}
        >
          {t.startDownload}
        </Button>
      </Box>
    </VelquinCard>
  );
}
