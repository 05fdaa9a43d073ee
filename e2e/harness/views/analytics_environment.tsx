import { useEffect, useState } from 'react';
import {
  analyticsServicesFrom,
  installAnalyticsServices,
} from '../../../src/analytics_sdk/config/sdk_services';
import { EnvironmentInfoUtil } from '../../../src/analytics_sdk/utils/environment_info_util';
import { createWebPlatform } from '../../../src/platform/index';
import { readyAfter } from '../ready';
import { exposeHarness } from './ui_kit';

/**
 * The analytics SDK's environment fields as the browser gives them: the real web platform, the fields
 * collected once and shown as JSON; `harness.fields()` reads them.
 */
export default function AnalyticsEnvironment() {
  const [fields, setFields] = useState<Record<string, unknown> | null>(null);
  useEffect(() => {
    installAnalyticsServices(analyticsServicesFrom(createWebPlatform()));
    void readyAfter(
      EnvironmentInfoUtil.initialize().then(() => {
        exposeHarness({ fields: () => EnvironmentInfoUtil.fields });
        setFields(EnvironmentInfoUtil.fields);
      }),
    );
  }, []);
  return <pre data-testid="analytics-environment">{fields ? JSON.stringify(fields, null, 1) : '…'}</pre>;
}
