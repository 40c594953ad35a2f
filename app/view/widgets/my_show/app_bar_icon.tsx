import { IconButton } from '../icon_button.tsx';
import './my_show.css';

export type AppBarIconProps = {
  onTap: () => void;
  /** A path under images/icons/. */
  asset: string;
  /** The accessible name, from `S`. */
  label: string;
  pressed?: boolean;
};

/** A picture button of the my-show screen's top row. */
export function AppBarIcon({ onTap, asset, label, pressed }: AppBarIconProps) {
  return (
    <span className="app-bar-icon">
      <IconButton label={label} onTap={onTap} pressed={pressed}>
        <img src={asset} alt="" width={32} height={32} />
      </IconButton>
    </span>
  );
}
