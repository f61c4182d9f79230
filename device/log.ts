/** The device's own lines, and the app's console lines, go to standard output. */
export type LineSink = (line: string) => void;

export const stdoutSink: LineSink = (line) => {
  process.stdout.write(line + '\n');
};
