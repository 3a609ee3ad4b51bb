import { useEffect, useState } from "react";
import { IonProgressBar } from "../components/ionic";
import { config } from "../../config";
import { photoAddress } from "../../app/addresses";
import { isEmpty, type ProfileUser } from "../../models/User";
import { Utils } from "../../ui/Utils";
import { jsonText } from "../../models/jsonText";
import { assetUrl, isAssetPath } from "../../models/assets";
import { debugLog } from "../../platform/log";
import { useL10n } from "../../provider/context";
import type { TextKey } from "../../localization/app_localization";
import { useCloseSelf } from "../../navigation/NavigatorHost";
import { FlatButton } from "../components/FlatButton";
import { useScreenDefaults } from "../hooks/useScreen";
import { KeptFacts } from "../components/KeptFacts";
import { fetchKeptFacts } from "../../controllers/keptFactsFetch";
import type { KeptFacts as Kept } from "../../models/keptFacts";
import "./Profile.css";

// A neutral head-and-shoulders figure, drawn here so that no picture is fetched for it.
const PERSON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">' +
  '<rect width="120" height="120" fill="#e0e0e0"/>' +
  '<circle cx="60" cy="46" r="22" fill="#9e9e9e"/>' +
  '<path d="M18 120c0-26 19-42 42-42s42 16 42 42z" fill="#9e9e9e"/>' +
  "</svg>";

/** The bundled generic person picture, unless a build setting names another. */
export function genericPersonPicture(): string {
  return config.genericPersonUrl || "data:image/svg+xml;charset=utf-8," + encodeURIComponent(PERSON_SVG);
}

/** The bundled default avatar of a profile without a photo, unless a build setting names another. */
export function defaultAvatarPicture(): string {
  return config.defaultAvatarUrl || "data:image/svg+xml;charset=utf-8," + encodeURIComponent(PERSON_SVG);
}

/** Where a member's photo is loaded from: the service's storage, or a bundled picture path. */
export function memberPhotoUrl(img: unknown): string | null {
  if (isEmpty(img)) return null;
  if (isAssetPath(img)) return assetUrl(img);
  return photoAddress(img);
}

/** Text of a record field for display: empty for an absent value. */
export function fieldText(v: unknown): string {
  return isEmpty(v) ? "" : jsonText(v);
}

/** The side of the square photos: 30 % of the screen width. */
export function photoSide(): number {
  const w = Utils.displaySize.width || (typeof window !== "undefined" ? window.innerWidth : 360);
  return Math.round(w * 0.3);
}

/** A network photo with a thin progress bar in its place until it is ready; a broken one falls back. */
export function NetworkPhoto({
  src,
  alt,
  side,
  radius,
  fallback,
}: {
  src: string;
  alt: string;
  side: number;
  radius: number;
  fallback: string;
}) {
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  return (
    <div className="kf-photo" style={{ width: side, height: side, borderRadius: radius }}>
      {state === "loading" ? (
        <IonProgressBar type="indeterminate" className="kf-photo-progress" aria-label={alt} />
      ) : null}
      <img
        src={state === "failed" ? fallback : src}
        alt={alt}
        hidden={state === "loading"}
        onLoad={() => setState((s) => (s === "loading" ? "ready" : s))}
        onError={() => setState("failed")}
        style={{ width: side, height: side, borderRadius: radius }}
      />
    </div>
  );
}

/** The read-only identity card of one member. */
export function Info({ member }: { member: ProfileUser }) {
  useScreenDefaults();
  const { t } = useL10n();
  const close = useCloseSelf();
  // Copied once on start; the card changes nothing.
  const [texts] = useState(() => ({
    name: fieldText(member.name),
    nickname: fieldText(member.nickname),
    dob: fieldText(member.dob),
    mobile: fieldText(member.phone),
    address: fieldText(member.address),
  }));
  // A tree's record carries no kept facts; the member's own answer does, when an import kept any.
  const [kept, setKept] = useState<Kept | null>(member.gedcom);
  useEffect(() => {
    if (member.gedcom !== null || isEmpty(member.uid)) return;
    let live = true;
    void fetchKeptFacts(member.uid).then((k) => {
      if (live) setKept(k);
    });
    return () => {
      live = false;
    };
  }, [member]);
  const photo = memberPhotoUrl(member.img);
  useEffect(() => {
    if (photo !== null) debugLog("", member.img);
  }, [photo, member.img]);
  const side = photoSide();
  const row = (key: TextKey, value: string) => (
    <div className="kf-info-pair" key={key}>
      <dt>{t(key)}</dt>
      {/* One word (a date, a number) may not break even at its hyphens. */}
      <dd className={/\s/.test(value) ? undefined : "kf-info-token"}>{value}</dd>
    </div>
  );
  return (
    <div className="kf-scroll kf-info-page" data-own-back>
      <section className="kf-info-card" aria-labelledby="kf-info-title">
        <h1 id="kf-info-title" className="kf-info-title">
          {t("id_information")}
        </h1>
        <hr className="kf-info-divider" />
        <div className="kf-info-row">
          <div className="kf-info-photo">
            {photo === null ? (
              <img
                src={genericPersonPicture()}
                alt={texts.name}
                style={{ width: side, height: side, borderRadius: 20 }}
              />
            ) : (
              <NetworkPhoto src={photo} alt={texts.name} side={side} radius={20} fallback={genericPersonPicture()} />
            )}
          </div>
          <dl className="kf-info-list">
            {row("name", texts.name)}
            {row("nickname", texts.nickname)}
            {row("dob", texts.dob)}
          </dl>
        </div>
        <hr className="kf-info-divider" />
        <div className="kf-info-row">
          <div className="kf-info-photo" style={{ width: side }} />
          <dl className="kf-info-list">
            {row("mobile", texts.mobile)}
            {row("address", texts.address)}
          </dl>
        </div>
        <hr className="kf-info-divider" />
        <KeptFacts kept={kept} />
      </section>
      <FlatButton full onClick={() => close()}>
        {t("back")}
      </FlatButton>
    </div>
  );
}
