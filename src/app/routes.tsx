import { LockScreen } from "../screens/lock/LockScreen.tsx";
import { OwnerConsoleScreen } from "../screens/owner/OwnerConsoleScreen.tsx";
import { ScannerScreen } from "../screens/scanner/ScannerScreen.tsx";
import { SetupScreen } from "../screens/setup/SetupScreen.tsx";
import type { RouteTable } from "./navigator.tsx";
import { RecoveryGuard } from "./RecoveryGuard.tsx";
import { SplashScreen } from "./SplashScreen.tsx";

/** Every route of the app; there is no handler for any other name. The initial route is "/". */
export const routes: RouteTable = {
  "/": SplashScreen,
  "/setup": SetupScreen,
  "/lock": LockScreen,
  "/scanner": ScannerScreen,
  "/owner": OwnerConsoleScreen,
  "/recovery": RecoveryGuard,
};
