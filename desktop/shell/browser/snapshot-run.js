// The page snapshot script's run: keeps the kit, the controls and the reader in the world's
// globals, runs the visits the context asks for, then reads. Whatever goes wrong, a snapshot comes
// back; a reader that failed leaves its trace in it (`readerFault`).

/**
 * @param {{ context: Record<string, any>, marketplace: { domain: string, origin: string },
 *   controlsFactory: ((collaborators: object) => any) | null, addressRules: (marketplace: object) => any }} parts
 * @returns {Promise<Record<string, any>>}
 */
// biome-ignore lint/correctness/noUnusedVariables: a page global, called by the page snapshot script.
async function runKivSnapshot(parts) {
  const { context, marketplace, controlsFactory, addressRules } = parts;
  /** @type {any} */
  const world = globalThis;
  const readOnly = context.readOnly === true;
  const clock = () => Date.now();
  function fallback() {
    return {
      ...kivEmptySnapshot(document, location, createKivPageKit(document), false),
      catalogScanned: false,
    };
  }
  /** @type {PageKit | null} */
  let kit = null;
  try {
    if (!readOnly && !world.__kivNativeControls && typeof controlsFactory === 'function') {
      try {
        world.__kivNativeControls =
          controlsFactory({
            document,
            location,
            window: world,
            now: clock,
            wait: (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms)),
            rules: addressRules(marketplace),
          }) || undefined;
      } catch {}
    }
    if (!world.__kivNativeReader) {
      // One kit for every reader of this document, so its selector plans are made once, and one
      // clock of the marketplace's time for the room reader and the native reader alike.
      const pageKit = createKivPageKit(document, { rememberAbsent: true });
      const pageClock = createPageClock({ now: clock });
      let roomReader = null;
      try {
        roomReader = createKivRoomReader({ document, location, now: clock, pageClock, kit: pageKit });
      } catch (error) {
        pageKit.fault('room', error);
      }
      world.__kivPageKit = pageKit;
      world.__kivNativeReader = createNativeWhatnotReader({
        document,
        location,
        now: clock,
        roomReader,
        pageClock,
        kit: pageKit,
        showInfo: (doc, address, records) => readKivShowInfo(doc, address, records, pageKit),
        showRecords: (doc) => readKivShowRecords(doc, pageKit),
        controls: world.__kivNativeControls || null,
        publicAuction: (doc, now, room) => readPublicAuction(doc, now, room, pageKit),
        publicPlayer: (doc, now, given, cursor) => readPlayerAuction(doc, now, given, cursor, pageKit),
        rules: addressRules(marketplace),
      });
    }
    kit = world.__kivPageKit || null;
    const reader = world.__kivNativeReader;
    const controls = world.__kivNativeControls;
    let assignedOpen = false;
    try {
      const assigned = world.__kivAssignedReader;
      assignedOpen = !!(assigned && typeof assigned.isOpen === 'function' && (await assigned.isOpen()));
    } catch {}
    let catalogScanned = false;
    // Visits click through the seller's tabs, so a read-only context never makes them.
    if (
      !readOnly &&
      controls &&
      context.discoverControls === true &&
      !assignedOpen &&
      typeof controls.discover === 'function'
    ) {
      try {
        catalogScanned = (await controls.discover(context)) === true;
      } catch {}
    }
    if (
      !readOnly &&
      controls &&
      context.scanResults === true &&
      typeof controls.refreshResults === 'function'
    ) {
      try {
        await controls.refreshResults(context);
      } catch {}
    }
    const snapshot = await reader.read(context);
    if (context.diagnostics === true) snapshot.diagnostics = reader.diagnostics(context);
    snapshot.catalogScanned = catalogScanned;
    const fault = kit ? kit.takeFault() : null;
    if (fault) snapshot.readerFault = fault;
    return snapshot;
  } catch (error) {
    const snapshot = fallback();
    const pageKit = kit || createKivPageKit(document);
    pageKit.fault('snapshot', error);
    return { ...snapshot, readerFault: pageKit.takeFault() };
  }
}
