import { AppLocalization, type TextKey } from "../localization/app_localization";
// The service checks addresses with this very module, so it accepts exactly what the forms let through.
import { isEmailAddress } from "../../wire/emailAddress";
import { MIN_PASSWORD_LENGTH } from "../../wire/passwordRule";

export { isEmailAddress, MIN_PASSWORD_LENGTH };

/** A rule's answer: the message to show under the field, or null when the text is accepted. */
export type Verdict = string | null;
type Text = string | null | undefined;

const t = (key: TextKey): string => AppLocalization.of().translate(key);

// Lengths are UTF-16 code units of the text as typed; nothing is trimmed.
const empty = (v: Text): v is "" | null | undefined => v === null || v === undefined || v === "";

/** The field rules of the login, registration and verification forms. */
export class AuthValidator {
  static validateName(value: Text, _context?: unknown): Verdict {
    if (empty(value)) return t("fill_name");
    if (value.length < 2) return t("invalid_name");
    return null;
  }

  /** Only the length counts; the field offers digits but any ten characters pass. */
  static validateMobile(value: Text, _context?: unknown): Verdict {
    if (empty(value)) return t("fill_mobile");
    if (value.length !== 10) return t("invalid_mobile");
    return null;
  }

  static validateUsername(value: Text, _context?: unknown): Verdict {
    if (empty(value)) return t("fill_username");
    if (!isEmailAddress(value)) return t("invalid_username");
    return null;
  }

  static validatePassword(value: Text, _context?: unknown): Verdict {
    if (empty(value)) return t("fill_password");
    if (value.length < 8) return t("invalid_password");
    return null;
  }

  static validateRetypePassword(password: Text, retyped: Text, _context?: unknown): Verdict {
    if (empty(retyped)) return t("fill_same_repassword");
    if (retyped.length < 8) return t("invalid_repassword");
    if (retyped !== (password ?? "")) return t("mismatching_repassword");
    return null;
  }
}
