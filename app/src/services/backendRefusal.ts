// The chat store and screen still import the refusal from here; new code imports requestFailures.
export { BackendRefusal, failureText } from "./requestFailures";
