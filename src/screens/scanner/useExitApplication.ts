import { useCallback } from "react";
import { KIOSK_EXIT_MESSAGE, Kiosk } from "../../fleet/Kiosk.ts";
import { usePlatform } from "../../shell/PlatformContext.tsx";
import { useService } from "../../shell/services.tsx";
import { showToast } from "../../theme/toast.tsx";

/** "Exit Application": closes the app, unless the organisation holds the screen (kiosk mode). */
export function useExitApplication(): () => void {
  const platform = usePlatform();
  const kiosk = useService(Kiosk);
  return useCallback(() => {
    if (kiosk.holdsScreen) showToast(KIOSK_EXIT_MESSAGE);
    else platform.appExit.exit();
  }, [kiosk, platform]);
}
