// The app as shipped, plus a handle on a few of its modules for the bench
// (HTTP client and pickers). Only the bench builds this entry.
import { registerRootComponent } from 'expo';

import { DoConfig } from '@/config/do_config';
import { URLS } from '@/config/urls_com';
import { startApp } from '@/main/main';
import { ApiClient } from '@/pub/api_client';
import { CityRes } from '@/pub/model/region_model';
import { AppPicker, AppPickerSheet, PickerModel } from '@/widgets/app_picker';

(globalThis as Record<string, unknown>).__qvBench = {
  ApiClient,
  URLS,
  DoConfig,
  CityRes,
  AppPicker,
  AppPickerSheet,
  PickerModel,
};

registerRootComponent(startApp());
