import { useNavigator } from "../shell/navigator.tsx";
import { Icon } from "../theme/Icon.tsx";
import { palette } from "../theme/palette.ts";
import styles from "./BackButton.module.css";

/** The round top-bar button that pops the screen; its size and place come from the screen. */
export function BackButton({ className, iconSize }: { className?: string; iconSize: number }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={[styles.back, className].filter(Boolean).join(" ")}
      aria-label="Back"
      title="Back"
      onClick={() => navigator.pop()}
    >
      <Icon name="arrow_back_ios_new" size={iconSize} color={palette.white} />
    </button>
  );
}
