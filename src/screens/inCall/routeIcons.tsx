import { Bluetooth, Headphones, Smartphone, Volume2 } from 'lucide-react';
import type { AudioRoute } from '../../core';

/** The picture of an audio route. */
export function RouteIcon({ route, size }: { route: AudioRoute; size: number }) {
  const props = { size, 'aria-hidden': true } as const;
  switch (route) {
    case 'earpiece':
      return <Smartphone {...props} />;
    case 'speaker':
      return <Volume2 {...props} />;
    case 'bluetooth':
      return <Bluetooth {...props} />;
    case 'headset':
      return <Headphones {...props} />;
  }
}
