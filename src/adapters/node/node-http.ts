export { FetchHttp as NodeHttp } from '../fetch-http';
