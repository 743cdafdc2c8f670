// For stand-ins of the API client: the error type without loading the client they replace.
export { ApiError } from "../ApiError";
