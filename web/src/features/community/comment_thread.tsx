// One thread of the board: the comment that starts it as a card, and its replies folded under
// it behind a toggle. Comment texts are plain text (the server converted the HTML) and are
// rendered as text, never as markup.

import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import type { WalineComment } from '../../../../src/data/remote/waline_comment.js';
import { useLocalizations, useTexts } from '../../core/l10n/localizations_scope.js';
import { velquinColorsOf } from '../../core/theme/app_theme.js';
import { VelquinCard } from '../../core/widgets/velquin_card.js';
import { avatarLetter, nickOf, relativeTime } from './board_threads.js';
import { communityTexts } from './community_texts.js';

/**
 * The ellipsis needs all three properties together, and a box that is allowed to be narrower than
 * its text. That is why the flex containers around these lines set `minWidth: 0`.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const infoColor = (t: Theme) => velquinColorsOf(t).info;

/**
 * `flexShrink: 0` keeps the badge whole, so a long nickname beside it is the part that gets
 * shortened.
 */
function UserBadge(props: { readonly label: string }): ReactNode {
  return (
    <Box
      component="span"
      sx={(t) => ({
        flexShrink: 0,
        px: '6px',
        py: '1px',
        borderRadius: '6px',
        fontSize: 10,
        lineHeight: '14px',
        fontWeight: 600,
        color: t.scheme.primary,
        bgcolor: alpha(t.scheme.primary, 0.12),
      })}
    >
      {props.label}
    </Box>
  );
}

/** The relative time and, when known, " · " and where the comment came from. */
function TimeLine(props: { readonly comment: WalineComment }): ReactNode {
  const l10n = useLocalizations();
  // The clock is read during rendering and no timer runs here, so the wording changes only when
  // the component renders again. A comment 90 seconds old reads as 1 minute, and keeps reading so
  // until then.
  const time = relativeTime(l10n, props.comment.insertedAt, new Date());
  const addr = props.comment.addr;
  return (
    <Typography variant="bodySmall" sx={{ ...oneLine, color: 'text.secondary' }}>
      {addr === undefined ? time : `${time} · ${addr}`}
    </Typography>
  );
}

/**
 * `pre-wrap` keeps the line breaks of the plain text, which would otherwise collapse into spaces,
 * and `anywhere` breaks long unspaced strings such as addresses. The text is passed as a React
 * child, so a comment like `a <b> text` shows its angle brackets as characters.
 */
function CommentText(props: { readonly text: string }): ReactNode {
  return (
    <Typography
      variant="bodyMedium"
      sx={{
        mt: 1,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        color: 'text.primary',
      }}
    >
      {props.text}
    </Typography>
  );
}

/**
 * The card for the comment that starts a thread. Its avatar letter is hidden from assistive
 * technology because the nickname follows right after it, and the reply button's label includes
 * the nickname so that the many reply buttons on the board can be told apart. `data-comment` puts
 * the identifier on the element, where it can be found in the DOM.
 */
function CommentTile(props: {
  readonly comment: WalineComment;
  readonly onReply: (c: WalineComment) => void;
}): ReactNode {
  const t = useTexts(communityTexts);
  const c = props.comment;
  return (
    <VelquinCard padding="14px 12px 14px 14px">
      <Box data-comment={c.objectId} sx={{ display: 'flex', gap: 1.25, alignItems: 'center' }}>
        <Box
          aria-hidden
          sx={(th) => ({
            width: 30,
            height: 30,
            flexShrink: 0,
            borderRadius: '9px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            fontSize: 14,
            color: th.scheme.primary,
            bgcolor: alpha(th.scheme.primary, 0.12),
          })}
        >
          {avatarLetter(c.nick)}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Typography variant="titleSmall" component="span" sx={oneLine}>
              {c.nick}
            </Typography>
            {c.label !== undefined && <UserBadge label={c.label} />}
          </Box>
          <TimeLine comment={c} />
        </Box>
        <Button
          size="small"
          onClick={() => props.onReply(c)}
          aria-label={`${t.reply} ${c.nick}`}
          sx={(th) => ({ color: infoColor(th), minWidth: 0, flexShrink: 0, px: 1 })}
        >
          {t.reply}
        </Button>
      </Box>
      <CommentText text={c.comment} />
    </VelquinCard>
  );
}

/**
 * One reply, drawn without a card or avatar. Replies are not indented further by depth, so the `@`
 * name is what tells whom each one answers: if `D` answers `B` in the thread of `A`, it sits at
 * the same level as `B` and names `B`'s author.
 */
function ReplyTile(props: {
  readonly reply: WalineComment;
  /**
   * The addressee's nickname, or undefined when the answered comment is not in the list; the `@`
   * part is then left out and the reply is still shown.
   */
  readonly answered: string | undefined;
  readonly onReply: (c: WalineComment) => void;
}): ReactNode {
  const t = useTexts(communityTexts);
  const r = props.reply;
  return (
    <Box data-comment={r.objectId} sx={{ py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Typography
              variant="titleSmall"
              component="span"
              sx={(th) => ({ ...oneLine, color: th.scheme.primary, flexShrink: 1, minWidth: 0 })}
            >
              {r.nick}
            </Typography>
            {r.label !== undefined && <UserBadge label={r.label} />}
            {props.answered !== undefined && (
              <Typography
                variant="bodySmall"
                component="span"
                // The nickname gives way first; the addressee keeps up to half the line.
                sx={(th) => ({ ...oneLine, color: infoColor(th), flexShrink: 0, maxWidth: '50%' })}
              >
                @{props.answered}
              </Typography>
            )}
          </Box>
          <TimeLine comment={r} />
        </Box>
        <ButtonBase
          onClick={() => props.onReply(r)}
          aria-label={`${t.reply} ${r.nick}`}
          sx={(th) => ({
            flexShrink: 0,
            px: 0.75,
            py: 0.25,
            borderRadius: '6px',
            typography: 'labelMedium',
            color: infoColor(th),
            '&.Mui-focusVisible': { outline: `2px solid ${th.scheme.primary}` },
          })}
        >
          {t.reply}
        </ButtonBase>
      </Box>
      <CommentText text={r.comment} />
    </Box>
  );
}

/**
 * Puts the starting comment above its foldable replies. `replies` is drawn in the order given,
 * without sorting or filtering, so the caller has to pass it in reading order, as `repliesOf`
 * returns it.
 */
export function CommentThread(props: {
  readonly top: WalineComment;
  readonly replies: readonly WalineComment[];
  /** The whole list, where a reply's addressee is looked up. */
  readonly all: readonly WalineComment[];
  /**
   * Receives the very comment whose button was pressed, the thread's start or one of its replies,
   * so the caller can take the reply target from it.
   */
  readonly onReply: (c: WalineComment) => void;
}): ReactNode {
  const t = useTexts(communityTexts);
  // Each thread keeps its own state and starts folded. Folded replies are not rendered at all, and
  // a thread that is unmounted and mounted again comes back folded.
  const [open, setOpen] = useState(false);
  // Counts the whole `replies` list, answers to answers included, if the caller passes them. At 0
  // neither the toggle nor the indented block is drawn.
  const count = props.replies.length;
  // Reply keys combine identifier and position because `repliesOf` can return two comments with
  // the same identifier: `P`, `Q`, `P` become `P:0`, `Q:1`, `P:2`, where the identifiers alone
  // would clash. The addressee is looked up in `all` and not in `replies`, since a reply may
  // answer the thread's starting comment, which `replies` does not contain.
  return (
    <Box data-thread={props.top.objectId}>
      <CommentTile comment={props.top} onReply={props.onReply} />
      {count > 0 && (
        <Box sx={{ pl: 2.5, pt: 0.5 }}>
          <ButtonBase
            onClick={() => setOpen(!open)}
            aria-expanded={open}
            sx={(th) => ({
              gap: 0.5,
              px: 1,
              py: 0.5,
              borderRadius: '8px',
              typography: 'labelLarge',
              color: th.scheme.primary,
              '&.Mui-focusVisible': { outline: `2px solid ${th.scheme.primary}` },
            })}
          >
            {open ? t.collapse : `${count}${t.replies}`}
            {open ? (
              <ExpandLessRounded sx={{ fontSize: 18 }} />
            ) : (
              <ExpandMoreRounded sx={{ fontSize: 18 }} />
            )}
          </ButtonBase>
          {open && (
            <Box
              sx={(th) => ({
                mt: 0.5,
                ml: 1,
                pl: 1.5,
                borderLeft: `2px solid ${velquinColorsOf(th).hairline}`,
              })}
            >
              {props.replies.map((r, i) => (
                <ReplyTile
                  key={`${r.objectId}:${i}`}
                  reply={r}
                  answered={nickOf(props.all, r.rid)}
                  onReply={props.onReply}
                />
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
