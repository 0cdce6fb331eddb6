import { registerRootComponent } from 'expo';

import { BxApp } from './src/main';

registerRootComponent(BxApp);
