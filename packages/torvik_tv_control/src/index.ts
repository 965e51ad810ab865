export { TvControlRequest } from "./tv_control_request";
