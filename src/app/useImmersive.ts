// The immersive flag as component state.
import { useEffect, useState } from 'react';
import { isImmersive, subscribeImmersive } from '../ui/shell/immersiveFlag';

export function useImmersive(): boolean {
  const [on, setOn] = useState(isImmersive);
  useEffect(() => {
    const unsubscribe = subscribeImmersive(setOn);
    // A change between the first drawing and the subscription is picked up here.
    setOn(isImmersive());
    return unsubscribe;
  }, []);
  return on;
}
