-- Configuration every start needs; existing values are kept.
insert into configuracion (clave, valor) values ('comision', '25') on conflict (clave) do nothing;
