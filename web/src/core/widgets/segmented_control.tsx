// A row of mutually exclusive choices without check marks, one of them always selected, each
// with an optional icon; keyboard focus shows as a ring on the focused choice.

import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import type { ReactNode } from 'react';

export interface SegmentedChoice<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly icon?: ReactNode;
}

export function SegmentedControl<T extends string>(props: {
  /** The accessible name of the group. */
  readonly label: string;
  readonly choices: readonly SegmentedChoice<T>[];
  readonly value: T;
  readonly onChange: (value: T) => void;
  readonly disabled?: boolean;
}): ReactNode {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      aria-label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(_e, value: T | null) => {
        // Pressing the selected choice again would leave none selected.
        if (value !== null) props.onChange(value);
      }}
    >
      {props.choices.map((c) => (
        <ToggleButton
          key={c.value}
          value={c.value}
          sx={(t) => ({
            gap: 0.5,
            px: 0.5,
            whiteSpace: 'nowrap',
            '&.Mui-focusVisible': { outline: `2px solid ${t.scheme.primary}`, outlineOffset: -2 },
          })}
        >
          {c.icon}
          {c.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
