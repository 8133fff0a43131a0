// One rule for both sides: the backend's schemas read these same limits and name checks.
export { fitsLength, nameFault, TEXT_LIMITS } from "@kestrava/common/textRules";
