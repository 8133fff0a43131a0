import { useEffect } from "react";
import { AuthService } from "../services/authService";

/** Reports the screen once each time it is shown, not on each of its redraws. */
export function useScreenView(screenName: string): void {
  useEffect(() => {
    AuthService.analytics.logScreenView(screenName);
  }, [screenName]);
}
