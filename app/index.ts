import { registerRootComponent } from 'expo';

// First, so the sockets are in place before the app's first request.
import './src/core/platform/net_install';

import { BxApp } from './src/main';

registerRootComponent(BxApp);
