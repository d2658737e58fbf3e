import { lazy, Suspense, useEffect, useState } from 'react';
import { freshAfterFailure } from '../platform/fresh_import';
import { whenIdle } from '../platform/idle';
import type { DrawerDialogProps } from './drawer_dialog';
import { EdgeSwipe } from './edge_swipe';

export type MyDrawerProps = DrawerDialogProps;

// The panel (and its dialog library) is fetched once the app is idle, so it
// costs the start-up nothing; the edge swipe and the open state stay here.
const loadDrawerDialog = freshAfterFailure(() => import('./drawer_dialog'));
const lazyDrawerDialog = () => lazy(async () => ({ default: (await loadDrawerDialog()).DrawerDialog }));

/**
 * The navigation drawer with the station's links, sliding in from the left.
 * Asked to open before its panel has arrived, it opens as soon as it does.
 */
export function MyDrawer({ open, onOpenChange, returnFocusTo }: MyDrawerProps) {
  // One load per drawer: React keeps a failed lazy load failed, so a drawer
  // made anew after its panel could not be fetched must fetch it again.
  const [DrawerDialog] = useState(lazyDrawerDialog);
  const [idle, setIdle] = useState(false);
  useEffect(() => whenIdle(() => setIdle(true), 2000), []);

  return (
    <>
      {!open && <EdgeSwipe onOpen={() => onOpenChange(true)} />}
      {(open || idle) && (
        <Suspense fallback={null}>
          <DrawerDialog open={open} onOpenChange={onOpenChange} returnFocusTo={returnFocusTo} />
        </Suspense>
      )}
    </>
  );
}
