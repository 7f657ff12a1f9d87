/** The tooltip, in a chunk of its own (it brings the popper with it); see deferred_tooltip.tsx. */
export { Tooltip } from '@mui/material';
