// The contract between the program and the solution service. It lives with the service, so that the
// service installed on its own carries it; the program reaches it here.
export * from '../../service/api.ts';
