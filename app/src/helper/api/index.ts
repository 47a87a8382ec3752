export { ApiHelper, type ApiKey } from './api_helper';
export { decodeBody, parseJsonBody, headerValue } from './body';
