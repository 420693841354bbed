// How the screen framework reports failures nobody is shown: through the app's device log,
// handed in by the composition root, or the console until it is.

export type Log = (message: string, error?: unknown) => void;

export const consoleLog: Log = (message, error) => {
  if (error === undefined) console.error(message);
  else console.error(message, error);
};
