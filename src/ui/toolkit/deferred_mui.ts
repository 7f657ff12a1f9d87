/**
 * MUI components the first frame does not need, each loaded with its first use through `lazy`. They are
 * taken from the package's main entry (like every other import of it), so that the development server
 * and the test runner find them among the dependencies they prepared up front.
 */
export { Dialog, Snackbar } from '@mui/material';
