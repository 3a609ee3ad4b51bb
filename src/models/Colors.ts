/** The palette, as CSS colours (ARGB 0xFF… opaque). */
export const UtilColors = {
  primaryColor: "#7A9D3E",
  secondaryColor: "#94AD64",
  greenColor: "#4CAF50",
  redColor: "#C62828",
  blackColor: "#212121",
  greyColor: "#9E9E9E",
  whiteColor: "#FAFAFA",
  primaryStatusBarColor: "#000000",
} as const;
