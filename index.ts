import { registerRootComponent } from 'expo';

import { startApp } from '@/main/main';

registerRootComponent(startApp());
