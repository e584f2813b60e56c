/** The capture's start-up steps as the user reads them, and what a stuck start says. */

export const STEPS: Readonly<Record<string, string>> = {
  permission: 'Checking Screen Recording permission',
  content: 'Asking the X server for the screen',
  writers: 'Preparing the video file',
  devices: 'Opening the camera and microphone',
  camera: 'Waiting for the camera',
  monitor: 'Starting cursor tracking',
  capture: 'Waiting for the screen capture to start',
};

export const LAUNCH_STEP_TEXT = 'Launching the recorder';

/** The display text of a step; a step the table does not know is shown as its own name. */
export function stepText(step: string): string {
  // Own keys only: a helper reporting "constructor" must not show a function's source.
  return Object.hasOwn(STEPS, step) ? (STEPS[step] as string) : step;
}

/** The failure sentence for a start that did not begin in time, by the last step reported. */
export function startTimeoutMessage(step: string | null): string {
  if (step === 'capture' || step === 'content') {
    return 'Recording didn’t start: the X server didn’t start the screen capture. If you saw a prompt about screen recording, choose Allow and try again.';
  }
  if (step === 'devices') {
    return 'Recording didn’t start: the camera or microphone didn’t respond. Try again with them switched off.';
  }
  const where = step === null ? LAUNCH_STEP_TEXT : stepText(step);
  return `Recording didn’t start in time (stuck at: ${where.toLowerCase()}). Try again.`;
}
