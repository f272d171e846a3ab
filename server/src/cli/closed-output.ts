/**
 * `wallpaper-server list | head -1`: once the reader is gone, the rest of the output has nowhere
 * to go. The command ends there, quietly, as command-line tools do, instead of with a stack trace.
 */
export function endQuietlyWhenOutputCloses(
  streams: readonly NodeJS.WriteStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
      process.exit(process.exitCode ?? 0);
    });
  }
}
