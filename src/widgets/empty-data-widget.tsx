import { asset } from './asset';
import './widgets.css';

/** An empty list: the file icon above the message, centred. */
export function EmptyDataWidget({ message }: { message: string }) {
  return (
    <div className="orv-empty">
      <img src={asset('assets/icons/file-text.png')} alt="" width={72} height={72} />
      <div className="orv-empty-message">{message}</div>
    </div>
  );
}
