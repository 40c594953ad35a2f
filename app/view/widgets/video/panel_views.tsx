import './stream_widgets.css';

/** The blurred pill with an eye and the viewer count. */
export function PanelViews({ text }: { text: string }) {
  return (
    <span className="panel-views">
      <img className="panel-views__eye" src="images/icons/eye.svg" alt="" />
      <span>{text}</span>
    </span>
  );
}
