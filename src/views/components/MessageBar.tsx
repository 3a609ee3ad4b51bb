import { useEffect, useState } from "react";
import { Utils } from "../../ui/Utils";

/** A short message bar at the bottom of the screen (the share outcome). */
export function MessageBar() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    Utils.setMessageBar((t) => {
      setText(t);
      clearTimeout(timer);
      timer = setTimeout(() => setText(null), 4000);
    });
    return () => {
      clearTimeout(timer);
      Utils.setMessageBar(() => {});
    };
  }, []);
  if (text === null) return null;
  return (
    <div className="kf-message-bar" role="status">
      {text}
    </div>
  );
}
