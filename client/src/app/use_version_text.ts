import { useEffect, useState } from 'react';
import type { AppInfo } from '../platform/app_info';
import { useShown } from '../platform/ui/use_shown';

/** "v1.2.3+45" once the platform has told the version; none if it cannot. */
export function useVersionText(appInfo: AppInfo): string | null {
  const isShown = useShown();
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    appInfo.read().then(
      ({ version, buildNumber }) => {
        if (isShown()) setText(`v${version}+${buildNumber}`);
      },
      () => undefined,
    );
  }, [appInfo, isShown]);
  return text;
}
