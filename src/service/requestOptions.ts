// Options of a service request carried in the axios config.
import 'axios';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** True leaves the loading overlay alone in the request and response steps. */
    cancelLoading?: boolean;
    /** Time allowed to connect, for transports that tell connecting from receiving. */
    connectTimeoutMs?: number;
    /** Time allowed to receive the answer once connected. */
    receiveTimeoutMs?: number;
    /** Time allowed for the whole call, for transports that bound it apart from the other two. */
    callTimeoutMs?: number;
  }
}
