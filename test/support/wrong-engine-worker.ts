// An engine worker that is not the setup's own: it answers every request as if it were.
process.on('message', (message: { id: number; operation: string }) => {
  const value =
    message.operation === 'bind'
      ? {
          identity: 'Lotcaster.Setup',
          location: '/somewhere/else.ts',
          host: process.argv[2],
          rootAppFolder: '/x',
        }
      : true;
  process.send?.({ id: message.id, ok: true, value });
  if (message.operation === 'unload') setImmediate(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
