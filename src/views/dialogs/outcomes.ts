// What the member dialog is closed with, for outcomes that carry no request record.

/** The user asked to print the member's branch. */
export const PRINT_BRANCH = { outcome: "print_branch" } as const;

export function isPrintBranch(result: unknown): boolean {
  return (
    typeof result === "object" && result !== null && (result as { outcome?: unknown }).outcome === PRINT_BRANCH.outcome
  );
}

/** The create-account dialog saved the sign-in and shared it. */
export const ACCOUNT_SHARED = "account_shared";
