// One rule for both sides: the backend's schemas read these same limits and name checks.
export { fitsLength, nameFault, TEXT_LIMITS } from "../../../server/src/routes/textRules";
