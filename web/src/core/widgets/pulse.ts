// The slow breathing of live things (a badge's dot, the segment being fetched): opacity from
// 0.35 to 1 and back, 1400 ms each way, for as long as the element is shown; the browser drops
// the animation with the element.

import { keyframes } from '@mui/material/styles';

const breathe = keyframes`
  from { opacity: 0.35; }
  to { opacity: 1; }
`;

export const pulseAnimation = `${breathe} 1400ms ease-in-out infinite alternate`;
