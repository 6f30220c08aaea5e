// The animation curves the screens share, as CSS timing functions.

export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
