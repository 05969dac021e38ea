// Gradient ids must be unique per drawn instance: on the web, a duplicate id whose first copy sits
// in a hidden tab makes the later shapes that refer to it invisible.
import { useId } from 'react';

export function instanceSuffix(reactId: string): string {
  return reactId.replace(/[^A-Za-z0-9_-]/g, '');
}

export function useSvgId(base: string): string {
  return `${base}-${instanceSuffix(useId())}`;
}
