// The free helpers live on the services floor, where services and controllers use them too.
export * from '../../services/functions';
