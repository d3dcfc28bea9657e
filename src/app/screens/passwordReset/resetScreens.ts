/** The password reset's three steps, fetched as one chunk (lazyScreens.tsx): they share a frame. */
export { ResetPwdStep1 } from './ResetPwdStep1';
export { ResetPwdStep2 } from './ResetPwdStep2';
export { ResetPwdStep3 } from './ResetPwdStep3';
