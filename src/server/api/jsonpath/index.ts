export { JsonPath, JsonPathError, type JsonPathFilter } from './jsonpath';
